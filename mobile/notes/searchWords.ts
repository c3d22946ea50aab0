// A word: letters, digits and the marks written on them. Everything else (spaces, punctuation,
// symbols) only separates words, in notes and queries alike.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * A word as the search compares it: lower case, its accents and other marks dropped ("Café"
 * as "cafe"), compatibility forms folded ("ﬁ" as "fi").
 */
export function searchWord(word: string): string {
  return word.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');
}

/** The words of a text as the search compares them, in order, repeats kept. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const [word] of text.matchAll(WORD)) {
    const compared = searchWord(word);
    if (compared !== '') words.push(compared);
  }
  return words;
}

/** The words of a query, each once: a note matches when it has a word beginning with each. */
export function queryWords(query: string): readonly string[] {
  return [...new Set(searchWords(query))];
}

/** A run of a card's text, marked when its word is one the query matched. */
export type TextPart = { text: string; marked: boolean };

const begins = (word: string, query: readonly string[]) => {
  const compared = searchWord(word);
  return compared !== '' && query.some((start) => compared.startsWith(start));
};

/**
 * `text` in runs, each word that begins with one of the query's words marked whole, the text
 * between kept as it is. No query: the text in one run.
 */
export function markedParts(text: string, query: readonly string[]): TextPart[] {
  if (query.length === 0) return [{ text, marked: false }];
  const parts: TextPart[] = [];
  let end = 0;
  for (const { 0: word, index } of text.matchAll(WORD)) {
    if (!begins(word, query)) continue;
    if (index > end) parts.push({ text: text.slice(end, index), marked: false });
    parts.push({ text: word, marked: true });
    end = index + word.length;
  }
  if (end < text.length) parts.push({ text: text.slice(end), marked: false });
  return parts;
}
