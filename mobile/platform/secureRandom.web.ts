/*
 * Reports whether the page has `crypto.getRandomValues`; it installs nothing itself.
 */
import type { SecureRandom } from './secureRandom.types';

export const secureRandom = {
  installed: typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function',
} satisfies SecureRandom;
