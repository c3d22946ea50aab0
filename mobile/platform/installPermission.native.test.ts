/*
 * Checks that the wrapper hands on the native module's answers and failures unchanged, with that
 * module mocked.
 */
import { installPermission } from './installPermission';
import InstallPermission from '../modules/install-permission';

/**
 * `jest.mocked` only adds the mock's types, so the module must already be mocked when this runs.
 */
const native = jest.mocked(InstallPermission);

describe('the install permission through the app module', () => {
  it.each([true, false])('answers allowed: %p as the module does', async (allowed) => {
    native.canRequestPackageInstalls.mockResolvedValueOnce(allowed);
    await expect(installPermission.isUnknownSourcesEnabled()).resolves.toBe(allowed);
  });

  // The last column is the expected error text: `undefined` means the call must resolve, 'no
  // activity' that it must reject.
  it.each([
    ['opens', async () => undefined, undefined],
    ['fails to open', async () => Promise.reject(new Error('no activity')), 'no activity'],
  ])('the settings page %s', async (_case, answer, failure) => {
    native.openInstallSettings.mockImplementationOnce(answer);
    const opening = installPermission.openUnknownSourcesSettings();
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
    expect(native.openInstallSettings).toHaveBeenCalled();
  });
});
