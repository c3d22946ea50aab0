import type { SignedInUser, User } from '@calculator/protocol';

import { TOKEN_KEY } from '../net/settings';
import { secureStore } from '../platform/secureStore';

/**
 * Keeps a sign-in or sign-up answer's token in the secure store and gives the user without it,
 * or null when the store refused it. The token is stored before the user is set: the chat
 * connection reads it as soon as the user changes.
 */
export async function keepToken({ token, ...user }: SignedInUser): Promise<User | null> {
  try {
    await secureStore.setItem(TOKEN_KEY, token);
    return user;
  } catch {
    return null;
  }
}
