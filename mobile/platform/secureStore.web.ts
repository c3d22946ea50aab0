/*
 * Keeps named text values in IndexedDB, encrypted with AES-GCM under one key stored in the same
 * database. The connection and the key are each obtained once per page and shared as promises, so
 * calls made at the same time wait for the same work. Writing seals the value before storing it;
 * reading reverses that.
 */
import type { DBSchema, IDBPDatabase } from 'idb';

import { openDatabase } from './indexedDb';
import type { SecureStore } from './secureStore.types';
import { keptSealingKey, seal, type Sealed, unseal } from './sealing';

// Entries live in IndexedDB, each sealed (sealing.ts) under the key kept beside them.
const DB_NAME = 'calculator-secure';
const ENTRIES = 'entries';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';

interface SecureDb extends DBSchema {
  [ENTRIES]: { key: string; value: Sealed };
  [KEYS]: { key: string; value: CryptoKey };
}

let opened: Promise<IDBPDatabase<SecureDb>> | undefined;

function openDb(): Promise<IDBPDatabase<SecureDb>> {
  opened ??= openDatabase<SecureDb>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(ENTRIES);
      db.createObjectStore(KEYS);
    },
  });
  // A failed opening is forgotten so that the next call tries again; the current caller still gets
  // the rejection.
  opened.catch(() => (opened = undefined));
  return opened;
}

let keyPromise: Promise<CryptoKey> | undefined;

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= openDb().then((db) =>
    keptSealingKey(
      () => db.get(KEYS, KEY_ID),
      (key) => db.add(KEYS, key, KEY_ID),
    ),
  );
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

export const secureStore = {
  async getItem(name) {
    // The entry is looked up before the key, so reading a missing name returns null without
    // creating a key.
    const sealed = await (await openDb()).get(ENTRIES, name);
    if (!sealed) return null;
    const key = await sealingKey();
    try {
      return await unseal(key, sealed);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return null;
    }
  },
  async setItem(name, value) {
    const sealed = await seal(await sealingKey(), value);
    await (await openDb()).put(ENTRIES, sealed, name);
  },
  async deleteItem(name) {
    await (await openDb()).delete(ENTRIES, name);
  },
} satisfies SecureStore;
