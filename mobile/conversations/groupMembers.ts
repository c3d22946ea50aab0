/**
 * The group dialog's member picking: who is picked, who has been seen, and how a chip names
 * a member. Results come from the network, so a missing name gives an empty label.
 */
import type { User } from '@calculator/protocol';

/** Picked ids keep their picking order: a picked id is dropped, any other goes at the end. */
export function toggleMember(members: readonly string[], id: string): string[] {
  return members.includes(id) ? members.filter((member) => member !== id) : [...members, id];
}

/**
 * Every user seen in any answer, one entry per id, so a member picked under an older search
 * can still be named. The newest answer's records win and go last, in their order.
 */
export function rememberUsers(known: readonly User[], results: readonly User[]): User[] {
  const fresh = new Set(results.map((user) => user.id));
  return [...known.filter((user) => !fresh.has(user.id)), ...results];
}

/** A search answer without the signed-in user, who cannot be added to their own group. */
export function searchResults(answer: unknown, userId: string | undefined): User[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return (answer as (User | null)[]).filter(
    (user): user is User => typeof user === 'object' && user !== null && user.id !== userId,
  );
}

export const CHIP_LENGTH = 8;

/** A chip shows the first characters of the member's name, looked up among the known users. */
export function chipLabel(known: readonly User[], id: string): string {
  const username = known.find((user) => user.id === id)?.username;
  return typeof username === 'string' ? username.slice(0, CHIP_LENGTH) : '';
}
