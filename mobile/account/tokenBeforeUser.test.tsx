/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ok } from '../testing/fakeBackend';
import { entries, holdWrites, resetSecureStore } from '../testing/fakeSecureStore';
import { auth, renderAccountScreen } from '../testing/renderAccountScreen';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

beforeEach(resetSecureStore);

// The chat connection reads the stored token as soon as the user changes.
describe('a sign-in or sign-up', () => {
  it.each([
    ['Signin', 'POST /login', {}],
    ['Signup', 'POST /users/create', { 'confirm-password-input': 'password' }],
  ] as const)('on %s sets the user only once the token is stored', async (form, route, more) => {
    const backend = await renderAccountScreen(form);
    backend.answer(route, ok({ id: 'u1', username: 'ada', token: 'tok-ada' }));
    const writes = holdWrites();
    for (const [field, text] of Object.entries({
      'username-input': 'ada',
      'password-input': 'password',
      ...more,
    }))
      fireEvent.changeText(screen.getByTestId(field), text);
    fireEvent.press(screen.getByTestId('submit-button'));

    await waitFor(() => expect(writes.waiting()).toBe(1));
    expect(auth.current!.user).toBeNull();
    await act(async () => writes.release());
    await waitFor(() => expect(auth.current!.user).toEqual({ id: 'u1', username: 'ada' }));
    expect(entries.get('token')).toBe('tok-ada');
  });
});
