/**
 * Importing the module makes `crypto.getRandomValues` available, which the object-id generator
 * needs for its random part; browsers have it already.
 */
export type SecureRandom = { installed: boolean };
