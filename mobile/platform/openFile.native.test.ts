/*
 * Checks, against a mocked library, what `openFile` passes to the Android view action and that its
 * failure reaches the caller.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';

import { openFile } from './openFile';

const { actionViewIntent } = jest.mocked(ReactNativeBlobUtil.android);

const PACKAGE = {
  location: 'content://downloads/all_downloads/7',
  name: 'calculator-2.0.0.apk',
  mimeType: 'application/vnd.android.package-archive',
};

describe('opening a file with the view action', () => {
  it('hands the file and its media type to the library', async () => {
    await openFile.open(PACKAGE);
    // The file's name is not passed on: the address and the media type are the only arguments.
    expect(actionViewIntent).toHaveBeenCalledWith(PACKAGE.location, PACKAGE.mimeType);
  });

  it('fails when no app takes the media type', async () => {
    actionViewIntent.mockRejectedValueOnce(new Error('No app installed for the type'));
    await expect(openFile.open(PACKAGE)).rejects.toThrow('No app installed');
  });
});
