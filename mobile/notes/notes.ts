import { useSyncExternalStore } from 'react';
import { ObjectId } from 'bson';
import type { Store } from 'tinybase';
import { useCell, useHasRow, useRow } from 'tinybase/ui-react';

import { notePreview } from './cardRules';
import { noteOrder } from './noteOrder';
import { type Note, NOTE_TABLE } from './noteSchema';

/** A fresh note id: the 24-digit text of a new BSON ObjectId. */
export const newNoteId = (): string => new ObjectId().toHexString();

/** The ObjectId a note id text stands for, or null when the text is not one. */
export function parseNoteId(text: string | null | undefined): ObjectId | null {
  return text && /^[0-9a-f]{24}$/.test(text) ? ObjectId.createFromHexString(text) : null;
}

/** Every note id, live, ordered by the notes' names. */
export function useSortedNoteIds(store: Store): readonly string[] {
  const order = noteOrder(store);
  return useSyncExternalStore(order.subscribe, order.ids);
}

/** The note stored under `id`, live; undefined while there is none. */
export function useNote(store: Store, id: ObjectId | null): Note | undefined {
  const key = id?.toHexString() ?? '';
  const row = useRow(NOTE_TABLE, key, store);
  // A deleted note's row reads as empty; only a note that still exists is handed out.
  const exists = useNoteExists(store, key);
  return id && exists ? (row as Note) : undefined;
}

/** What a note's card shows of it, live: its title and preview; undefined while there is none. */
export function useNoteFace(store: Store, id: string): Pick<Note, 'name' | 'preview'> | undefined {
  const name = useCell(NOTE_TABLE, id, 'name', store);
  const preview = useCell(NOTE_TABLE, id, 'preview', store);
  const exists = useNoteExists(store, id);
  return exists
    ? {
        name: typeof name === 'string' ? name : '',
        preview: typeof preview === 'string' ? preview : '',
      }
    : undefined;
}

/** Whether the note stored under `id` still exists, live. */
export function useNoteExists(store: Store, id: string): boolean {
  return useHasRow(NOTE_TABLE, id, store);
}

/** Reads a note once, outside of drawing. */
export function readNote(store: Store, id: string): Note | undefined {
  return store.hasRow(NOTE_TABLE, id) ? (store.getRow(NOTE_TABLE, id) as Note) : undefined;
}

/** One transaction: a new note, its preview taken from its body, its two times read from the clock separately. */
export function createNote(
  store: Store,
  { id, name, content }: { id: string; name: string; content: string },
  now: () => number = Date.now,
): void {
  store.transaction(() => {
    store.setRow(NOTE_TABLE, id, {
      name,
      content,
      preview: notePreview(content),
      createdAt: now(),
      updatedAt: now(),
    });
  });
}

/** One transaction: a note's title, body and the body's preview; its times are left as created. */
export function assignNote(
  store: Store,
  id: string,
  { name, content }: { name: string; content: string },
): void {
  store.transaction(() => {
    store.setPartialRow(NOTE_TABLE, id, { name, content, preview: notePreview(content) });
  });
}

/** One transaction: the note is gone. */
export function deleteNote(store: Store, id: string): void {
  store.transaction(() => {
    store.delRow(NOTE_TABLE, id);
  });
}
