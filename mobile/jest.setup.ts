/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The notification library's own mock.
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));

// react-native-blob-util ships no mock: the part the app calls, each a jest.fn for tests to answer.
jest.mock('react-native-blob-util', () => {
  const fetch = jest.fn();
  return {
    __esModule: true,
    default: {
      config: jest.fn(() => ({ fetch })),
      fs: {
        dirs: { LegacyDownloadDir: '/storage/emulated/0/Download' },
        hash: jest.fn(),
        unlink: jest.fn(async () => undefined),
      },
      android: { actionViewIntent: jest.fn(async () => true) },
    },
  };
});

// The haptic tick's native side: the feedback types are the library's own.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics/src/Haptics.types'),
  performAndroidHapticsAsync: jest.fn(async () => undefined),
}));

// The keyboard's avoidance, by the library's own mock.
jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);

// The hardware keyboard's native module: tests that type take the listener from the mock.
jest.mock('expo-key-event', () => ({ useKeyEventListener: jest.fn() }));

// The app's own native module for the install permission.
jest.mock('./modules/install-permission', () => ({
  __esModule: true,
  default: {
    canRequestPackageInstalls: jest.fn(async () => true),
    openInstallSettings: jest.fn(async () => undefined),
  },
}));
