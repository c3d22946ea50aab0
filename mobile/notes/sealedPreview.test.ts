/*
 * Saves a note through the web persister into a fake IndexedDB, checks that its preview cannot be
 * read in the raw row, then loads it into a second store.
 */
import 'fake-indexeddb/auto';

import { waitFor } from '@testing-library/react-native';
import { openDB } from 'idb';
import { createStore } from 'tinybase';

import { storePersistence } from '../platform/storePersister.web';
import '../testing/keepCryptoKeys';
import { createNote, newNoteId } from './notes';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';

const place = { name: 'sealed-preview', tables: [NOTE_TABLE] };

it('seals the stored preview with the body in the browser, and reads it back', async () => {
  await storePersistence.prepare(place);
  const store = createStore();
  migrateNoteStore(store, 0);
  const persister = storePersistence.create(store, place, () => {});
  // Auto-save has to run before the note is created, since the test never asks for a save itself.
  await persister.startAutoSave();
  const id = newNoteId();
  createNote(store, { id, name: 'Plan', content: '<p>Meet at the harbour</p>' });
  expect(store.getCell(NOTE_TABLE, id, 'preview')).toBe('Meet at the harbour');

  const db = await openDB(`${place.name}-rows`);
  const stored = () =>
    db.get('rows', [NOTE_TABLE, id]) as Promise<{ data: ArrayBuffer } | undefined>;
  // The row is written some time after the change, so it is polled for.
  await waitFor(async () => expect(await stored()).toBeDefined());
  const bytes = new TextDecoder().decode((await stored())!.data);
  expect(bytes).not.toContain('harbour');
  db.close();
  await persister.destroy();

  // An empty store: the preview found in it can only come from the load.
  const reloaded = createStore();
  const reading = storePersistence.create(reloaded, place, () => {});
  await reading.load();
  await reading.destroy();
  expect(reloaded.getCell(NOTE_TABLE, id, 'preview')).toBe('Meet at the harbour');
});
