import { Platform } from 'react-native';

import { runtimePermissions } from './runtimePermissions';

describe('storage access for downloads', () => {
  const version = Platform.Version;
  afterEach(() => {
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  });

  it.each([
    [26, true],
    [28, true],
    [29, false],
    [33, false],
    [35, false],
  ])('on API level %p is asked for: %p', (level, needed) => {
    Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
    expect(runtimePermissions.downloadsNeedStoragePermission()).toBe(needed);
  });
});
