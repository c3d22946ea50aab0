// A word: letters, digits and the marks written on them. Everything else (spaces, punctuation,
// symbols, and so every character a query language would read) only separates words.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** The most words a search looks for: a hundred characters hold no more than this many. */
const MAX_WORDS = 50;

/** How two words of a query are the same word: case, accents and compatibility forms aside. */
const sameWord = (word: string) => word.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');

/**
 * The words of a search's text, each once, in order: each must begin a word of a message it
 * finds. A word of marks alone is none.
 */
export function searchWords(text: string): string[] {
  const words = new Map<string, string>();
  for (const [word] of text.normalize('NFC').matchAll(WORD)) {
    const key = sameWord(word);
    if (key !== '' && !words.has(key)) words.set(key, word);
    if (words.size === MAX_WORDS) break;
  }
  return [...words.values()];
}
