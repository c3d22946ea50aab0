import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from './secureRandom.types';

// Hermes ships no Web Crypto; without this the id generator would fall back to Math.random
// and warn on the console.
const target = globalThis as { crypto?: Partial<Crypto> };
target.crypto ??= {};
target.crypto.getRandomValues ??= getRandomValues as Crypto['getRandomValues'];

export const secureRandom = { installed: true } satisfies SecureRandom;
