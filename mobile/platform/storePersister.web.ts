import { createIndexedDbPersister } from 'tinybase/persisters/persister-indexed-db';

import type { StorePersistence } from './storePersister.types';

// IndexedDB keeps each table as one entry, which is written whole on every save.
export const storePersistence = {
  create(store, { name }) {
    return createIndexedDbPersister(store, name);
  },
} satisfies StorePersistence;
