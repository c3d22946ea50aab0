/**
 * The notes of the note search benchmark: 1,000 notes of about 2 KB of editor markup each, of
 * varied made-up words with a few accented ones among them, the same on every run; and what a
 * query must show, found by reading every note in full, without any index.
 */
import { createStore, type Store } from 'tinybase';

import { noteText } from '../notes/cardRules';
import { createNote } from '../notes/notes';
import { migrateNoteStore } from '../notes/noteSchema';
import { queryWords, searchWords } from '../notes/searchWords';

export const NOTES = 1000;
export const BODY_CHARS = 2048;

/** The same sequence of numbers in [0, 1) on every run (mulberry32). */
function numbers(seed: number) {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const listed = (list: string) => list.trim().split(/\s+/);
const SYLLABLES = listed(`
  ba ke lo mi nu ra se ti vo za bre cla dri fle gro pla sto tre an el or us in et ca po mar lin
  den ru
`);
const ACCENTED = listed(`
  café crème brûlée résumé naïve façade déjà élève garçon Zürich Malmö Kraków São Ångström señor
  piñata über Köln Besançon Genève château forêt hôtel théâtre Mühle smörgås jalapeño crêpe Ærø
  Łódź
`);

const random = numbers(29);
const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
const capital = (word: string) => word[0]!.toUpperCase() + word.slice(1);

const VOCABULARY = Array.from({ length: 3000 }, () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join(''),
);

function sentence(): string {
  const words = Array.from({ length: 6 + Math.floor(random() * 12) }, () => {
    const word = random() < 0.01 ? pick(ACCENTED) : pick(VOCABULARY);
    const roll = random();
    return roll < 0.04 ? `<strong>${word}</strong>` : roll < 0.07 ? `<em>${word}</em>` : word;
  });
  return `${capital(words.join(' '))}.`;
}

/** Paragraphs of one to three sentences, until the markup holds `BODY_CHARS`. */
function body(): string {
  let html = '';
  while (html.length < BODY_CHARS)
    html += `<p>${Array.from({ length: 1 + Math.floor(random() * 3) }, sentence).join(' ')}</p>`;
  return html;
}

export type BenchNote = { id: string; name: string; content: string };

/** The benchmark's notes; titles of two words, one in ten with an accented word. */
export const benchNotes: BenchNote[] = Array.from({ length: NOTES }, (_, n) => ({
  id: n.toString(16).padStart(24, '0'),
  name: `${capital(pick(VOCABULARY))} ${random() < 0.1 ? pick(ACCENTED) : pick(VOCABULARY)}`,
  content: body(),
}));

/** A store in the app's schema holding the benchmark's notes. */
export function benchStore(): Store {
  const store = createStore();
  migrateNoteStore(store, 0);
  for (const note of benchNotes) createNote(store, note);
  return store;
}

const wordsOf = benchNotes.map((note) => searchWords(`${note.name}\n${noteText(note.content)}`));
const byName = (a: BenchNote, b: BenchNote) =>
  a.name < b.name || (a.name === b.name && a.id < b.id) ? -1 : 1;

/** The titles `query` shows, in the grid's order: each note read in full, no index. */
export function expectedTitles(query: string): string[] {
  const asked = queryWords(query);
  if (asked.length === 0) return [...benchNotes].sort(byName).map((note) => note.name);
  return benchNotes
    .filter((_, n) => asked.every((start) => wordsOf[n]!.some((word) => word.startsWith(start))))
    .sort(byName)
    .map((note) => note.name);
}
