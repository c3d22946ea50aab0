import { NativeModules } from 'react-native';

import type { OpenFile } from './openFile.types';

// Our own native module: an ACTION_VIEW intent on a content address of the file, readable by
// the receiving app (for a package, the system installer).
type FileViewer = { open(location: string, mimeType: string): Promise<void> };

export const openFile = {
  async open({ location, mimeType }) {
    const viewer = NativeModules.FileViewer as FileViewer | undefined;
    if (!viewer) throw new Error('the native FileViewer module is not in this build');
    await viewer.open(location, mimeType);
  },
} satisfies OpenFile;
