import { createIndexedDbPersister } from 'tinybase/persisters/persister-indexed-db';

import type { StorePersistence } from './storePersister.types';

// IndexedDB keeps each table as one entry, which is written whole on every save.
export const storePersistence = {
  holdsData({ name }) {
    return new Promise<boolean>((resolve, reject) => {
      // Opening a database that does not exist creates it empty, as the persister's load would.
      const request = indexedDB.open(name);
      request.onerror = () => reject(request.error ?? new Error(`${name} could not be opened`));
      request.onsuccess = () => {
        const db = request.result;
        const stores = Array.from(db.objectStoreNames);
        if (stores.length === 0) {
          db.close();
          resolve(false);
          return;
        }
        const transaction = db.transaction(stores, 'readonly');
        const counts = stores.map((store) => transaction.objectStore(store).count());
        transaction.oncomplete = () => {
          db.close();
          resolve(counts.some((count) => count.result > 0));
        };
        transaction.onerror = () => {
          db.close();
          reject(transaction.error ?? new Error(`${name} could not be read`));
        };
      };
    });
  },
  create(store, { name }, onSaveError) {
    // 1: the persister's own auto-load interval, unused, as this store never auto-loads.
    return createIndexedDbPersister(store, name, 1, onSaveError);
  },
} satisfies StorePersistence;
