/**
 * The chat list benchmark's stand-in for the signed-in state: "mia" is signed in, so the chat
 * screen opens without a sign-in of its own. The screen's tree reads only `useAuth`.
 */
import type { AuthContextValue } from '../account/AuthContext';

export type { AuthContextValue } from '../account/AuthContext';

const signedIn = { user: { id: 'me', username: 'mia' } } as AuthContextValue;

export const useAuth = (): AuthContextValue => signedIn;
