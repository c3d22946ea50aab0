/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import Toast from 'react-native-toast-message';

import { installPermission } from '../platform/installPermission';
import { pressBack, resetBackAction } from '../testing/fakeBackAction';
import UpdateAppModal from './UpdateAppModal';

/**
 * The parameter is typed so that a test can take the routine out of the recorded call and invoke
 * it.
 */
const updateApk = jest.fn(async (_openPermissionDialog: () => void) => undefined);
jest.mock('../platform/installPermission', () => ({
  installPermission: {
    isUnknownSourcesEnabled: jest.fn(),
    openUnknownSourcesSettings: jest.fn(async () => undefined),
  },
}));
// The factory returns the same fake module that this test imports, so `pressBack` reaches what the
// dialogs subscribe.
jest.mock('../platform/backAction', () => require('../testing/fakeBackAction'));

/** The dialog as the auth context holds it: shown until something hides it. */
function Host({ progress, onHide }: { progress: number; onHide?: () => void }) {
  // Real state, so that a hide request actually takes the dialog off the screen.
  const [visible, setVisible] = useState(true);
  return (
    <UpdateAppModal
      visible={visible}
      setVisible={(next) => {
        if (!next) onHide?.();
        setVisible(next);
      }}
      updateApkInfo={{ apkUrl: 'https://example.com/a.apk', version: '2.0.0' }}
      downloadApkProgress={progress}
      updateApk={updateApk}
    />
  );
}

beforeEach(() => {
  // Takes away the spy on `Toast.show` that an earlier test may have left; the next call empties
  // the recorded calls, so that counts start from zero.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  resetBackAction();
});

describe('the update dialog', () => {
  it('shows its title, text and button', () => {
    render(<Host progress={-1} />);
    expect(screen.getByRole('header', { name: 'Update' })).toBeOnTheScreen();
    expect(
      screen.getByText('A new version of the app is available. Please update to continue.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('update-button')).toBeOnTheScreen();
  });

  // Progress is a fraction. The values -1 and 0 draw no bar at all, and the label keeps decimals:
  // 0.3333 reads 33.33%.
  it.each([
    [-1, null, null],
    [0, null, null],
    [0.425, '42.5%', '42.5%'],
    [0.3333, '33.33%', '33.33%'],
    [1, '100%', '100%'],
  ])('draws progress %p as %p', (progress, label, width) => {
    render(<Host progress={progress} />);
    const bar = screen.queryByRole('progressbar');
    if (label === null) {
      expect(bar).toBeNull();
      expect(screen.queryByText(/%$/)).toBeNull();
    } else {
      expect(bar).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
      // Accessibility gets a whole number where the label has decimals: 33 for 0.3333.
      expect(bar!.props.accessibilityValue).toMatchObject({ now: Math.round(progress * 100) });
      // The filled part is found through its style in the serialized tree, where its width is the
      // same text as the label.
      expect(JSON.stringify(screen.toJSON())).toContain(`"width":"${width}"`);
    }
  });

  it('runs a bar without a percentage while the size is unknown', () => {
    jest.useFakeTimers();
    // NaN stands for a download whose total is not known, which is different from -1: a bar is
    // drawn, but without a figure.
    render(<Host progress={Number.NaN} />);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText(/%$/)).toBeNull();
    // Unmounts while the fake timers are still installed, so that any cleanup meets the same clock
    // as the render.
    screen.unmount();
    jest.useRealTimers();
  });

  it('hides on the backdrop and on the back action', () => {
    const onHide = jest.fn();
    render(<Host progress={0.5} onHide={onHide} />);
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(onHide).toHaveBeenCalledTimes(1);

    const again = jest.fn();
    // The backdrop press has already hidden the first host's dialog, so a fresh host is needed to
    // try the back action on a visible one.
    screen.unmount();
    render(<Host progress={0.5} onHide={again} />);
    pressBack();
    expect(again).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update-button')).toBeNull();
  });
});

it('tells the user when the update cannot run at all', async () => {
  const show = jest.spyOn(Toast, 'show');
  updateApk.mockRejectedValueOnce(new Error('the flow could not be loaded'));
  render(<Host progress={-1} />);
  // The async `act` lets the rejected promise settle and its handler run before the toast is
  // checked.
  await act(async () => fireEvent.press(screen.getByTestId('update-button')));
  expect(show).toHaveBeenCalledWith(expect.objectContaining({ text1: 'An error occurred' }));
});

describe('the permission dialog', () => {
  async function openPermissions() {
    render(<Host progress={-1} />);
    fireEvent.press(screen.getByTestId('update-button'));
    expect(updateApk).toHaveBeenCalledTimes(1);
    // The mock does nothing with the routine it receives, so the permission dialog stays closed
    // until the test calls it here.
    const openPermissionDialog = updateApk.mock.calls[0]![0];
    expect(screen.queryByText('Grant Permission')).toBeNull();
    // Called outside any event, the routine changes state, so it needs `act` for the new dialog to
    // be rendered before the next check.
    await act(async () => openPermissionDialog());
    expect(screen.getByText('Grant Permission')).toBeOnTheScreen();
  }

  it('opens from the routine handed to the update and shows what to do', async () => {
    await openPermissions();
    expect(
      screen.getByText('We need permission to install apps in order to update the app'),
    ).toBeOnTheScreen();
    expect(screen.getByText('What to do ?')).toBeOnTheScreen();
  });

  it('opens the settings and stays open; "Done" hides it', async () => {
    await openPermissions();
    fireEvent.press(screen.getByText('Open Settings'));
    expect(installPermission.openUnknownSourcesSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Grant Permission')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Done'));
    expect(screen.queryByText('Grant Permission')).toBeNull();
    // "Done" closes only the upper dialog; the update dialog beneath it remains.
    expect(screen.getByTestId('update-button')).toBeOnTheScreen();
  });

  it('tells the user when the settings page cannot be opened, and stays open', async () => {
    const show = jest.spyOn(Toast, 'show');
    // Replaces the result of the next call only, so the default that resolves is back afterwards.
    jest
      .mocked(installPermission.openUnknownSourcesSettings)
      .mockRejectedValueOnce(new Error('no activity'));
    await openPermissions();
    await act(async () => fireEvent.press(screen.getByText('Open Settings')));
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ text1: 'An error occurred' }));
    expect(screen.getByText('Grant Permission')).toBeOnTheScreen();
  });

  it('takes the back action before the update dialog beneath it', async () => {
    await openPermissions();
    // Both layers are subscribed at this point, and the one opened later has to answer first and
    // keep the press from the other.
    pressBack();
    expect(screen.queryByText('Grant Permission')).toBeNull();
    expect(screen.getByTestId('update-button')).toBeOnTheScreen();
    // Hiding the permission dialog ended its subscription, so the second press reaches the update
    // dialog.
    pressBack();
    expect(screen.queryByTestId('update-button')).toBeNull();
  });
});
