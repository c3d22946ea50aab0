import type { Store } from 'tinybase';

import { assignNote, createNote, newNoteId } from './notes';
import { NOTE_TABLE } from './noteSchema';

/**
 * The editor's save, run after the first drawing and after every change of title or body.
 * Returns the id the editor edits from now on: the same one, or the new note's id.
 *
 * - no note and nothing typed: nothing is written;
 * - an existing note: one transaction writes both fields as they stand, empty ones too;
 * - otherwise a new note is created, named "New Note" while its title is empty.
 */
export function saveNote(
  store: Store,
  noteId: string | null,
  { title, body }: { title: string; body: string },
): string | null {
  if (noteId && store.hasRow(NOTE_TABLE, noteId)) {
    assignNote(store, noteId, { name: title, content: body });
    return noteId;
  }
  if (title === '' && body === '') return noteId;
  const id = newNoteId();
  createNote(store, { id, name: title === '' ? 'New Note' : title, content: body });
  return id;
}
