/*
 * Runs the permission rules at chosen Android API levels by redefining `Platform.Version`, which
 * the code reads afresh on each call. The real version is put back after each case.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { runtimePermissions } from './runtimePermissions';

describe('storage access for downloads', () => {
  const version = Platform.Version;
  afterEach(() => {
    // `configurable: true` matters: without it the next case could not define the property again.
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  });

  // Levels 28 and 29 sit on either side of the limit.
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

describe('the notification prompt', () => {
  const version = Platform.Version;
  afterEach(() => {
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    jest.restoreAllMocks();
  });

  // The columns are level, mocked answer, expected result and number of prompts. At level 32 the
  // mock would say 'denied', so 'granted' shows that it was not consulted.
  it.each([
    [32, 'denied', 'granted', 0],
    [33, 'denied', 'denied', 1],
    [35, 'granted', 'granted', 1],
    [35, 'never_ask_again', 'never_ask_again', 1],
  ] as const)(
    'on API level %p with the answer %p gives %p',
    async (level, answer, result, prompts) => {
      Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
      await expect(runtimePermissions.requestNotifications()).resolves.toBe(result);
      expect(request).toHaveBeenCalledTimes(prompts);
      if (prompts)
        expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    },
  );
});
