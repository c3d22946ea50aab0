import type { Row, Store, Table, TablesSchema, ValuesSchema } from 'tinybase';

import { notePreview } from './cardRules';

/** The one table of the note store, keyed by each note's 24-digit ObjectId text. */
export const NOTE_TABLE = 'Note';

/** A stored note; times are milliseconds since the epoch. */
export type Note = {
  name: string;
  content: string;
  /** The start of the body's text (`notePreview`), written with every body. */
  preview: string;
  createdAt: number;
  updatedAt: number;
};

/**
 * Version of the note schema written by this build. Raise it whenever a property of `Note`
 * is added, renamed or retyped, and teach `upgradeNote` the step, so stored notes move forward
 * instead of being thrown away.
 */
export const NOTE_SCHEMA_VERSION = 2;
export const SCHEMA_VERSION_VALUE = 'schemaVersion';

export const noteTablesSchema = {
  [NOTE_TABLE]: {
    name: { type: 'string', default: '' },
    content: { type: 'string', default: '' },
    preview: { type: 'string', default: '' },
    createdAt: { type: 'number' },
    updatedAt: { type: 'number' },
  },
} as const satisfies TablesSchema;

export const noteValuesSchema = {
  [SCHEMA_VERSION_VALUE]: { type: 'number', default: NOTE_SCHEMA_VERSION },
} as const satisfies ValuesSchema;

/** The defaults a note takes for each property it lacks, read at `now`. */
function noteDefaults(now: number): Omit<Note, 'preview'> {
  return { name: '', content: '', createdAt: now, updatedAt: now };
}

const keep = <T>(value: unknown, fallback: T): T =>
  typeof value === typeof fallback ? (value as T) : fallback;

/**
 * One stored note as this build reads it. Stores from before the version was kept (version 0)
 * hold the same properties, though not always all of them; a property a note lacks, or holds
 * with another type, takes its default. Notes saved before previews were kept (version 1) get
 * theirs from their body.
 */
export function upgradeNote(row: Row, now: number): Note {
  const defaults = noteDefaults(now);
  const content = keep(row.content, defaults.content);
  return {
    name: keep(row.name, defaults.name),
    content,
    preview: typeof row.preview === 'string' ? row.preview : notePreview(content),
    createdAt: keep(row.createdAt, defaults.createdAt),
    updatedAt: keep(row.updatedAt, defaults.updatedAt),
  };
}

/** The version a loaded store was written with; 0 for stores that never recorded one. */
export function storedSchemaVersion(store: Store): number {
  const version = store.getValue(SCHEMA_VERSION_VALUE);
  return typeof version === 'number' ? version : 0;
}

/**
 * Brings a store loaded from the device up to this build's schema, keeping every note, then
 * holds it to that schema. Runs on a store without a schema yet, so nothing of the old notes
 * has been dropped before the upgrade reads them.
 */
export function migrateNoteStore(store: Store, now: number): void {
  const version = storedSchemaVersion(store);
  store.transaction(() => {
    const notes: Table = store.getTable(NOTE_TABLE);
    for (const [id, row] of Object.entries(notes)) {
      if (version < NOTE_SCHEMA_VERSION) store.setRow(NOTE_TABLE, id, upgradeNote(row, now));
      // A build that wrote no preview with this note: derived once, and kept.
      else if (typeof row.preview !== 'string')
        store.setCell(NOTE_TABLE, id, 'preview', notePreview(keep(row.content, '')));
    }
    // A store from a newer build keeps its notes; this build reads the properties it knows.
    store.setValue(SCHEMA_VERSION_VALUE, Math.max(version, NOTE_SCHEMA_VERSION));
  });
  store.setTablesSchema(noteTablesSchema);
  store.setValuesSchema(noteValuesSchema);
}
