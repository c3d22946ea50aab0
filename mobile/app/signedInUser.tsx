import { createContext, useContext } from 'react';

export type SignedInUser = { id: string; username: string };

/**
 * The one signed-in state the navigation tree follows. Nobody is signed in until the account
 * context provides a user here.
 */
export const SignedInUserContext = createContext<SignedInUser | null>(null);

export function useSignedInUser(): SignedInUser | null {
  return useContext(SignedInUserContext);
}
