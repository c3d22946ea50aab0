import ReactNativeBlobUtil from 'react-native-blob-util';

import type { OpenFile } from './openFile.types';

// The view action on the file: a content address passes as it is; a path goes through the
// library's FileProvider, which lets the receiving app (for a package, the installer) read it.
export const openFile = {
  async open({ location, mimeType }) {
    await ReactNativeBlobUtil.android.actionViewIntent(location, mimeType);
  },
} satisfies OpenFile;
