import type { SignedInUser, User } from '@calculator/protocol';

import { secureStore } from '../platform/secureStore';

// The key earlier builds stored the token under: a changed one would sign every user out.
const TOKEN_KEY = 'token';

/**
 * Keeps a sign-in or sign-up answer's token and gives the user without it, or null when the
 * store refused it. Set the user only once this has resolved: the chat connection reads the
 * token as soon as the user changes.
 */
export async function keepToken({ token, ...user }: SignedInUser): Promise<User | null> {
  try {
    await secureStore.setItem(TOKEN_KEY, token);
    return user;
  } catch {
    return null;
  }
}

/** The stored bearer token, or null when none is stored; rejects when the store cannot be read. */
export function readToken(): Promise<string | null> {
  return secureStore.getItem(TOKEN_KEY);
}

/** Removes the stored token (sign-out). */
export function forgetToken(): Promise<void> {
  return secureStore.deleteItem(TOKEN_KEY);
}
