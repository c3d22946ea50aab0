import type { DBSchema, IDBPDatabase } from 'idb';

import { openDatabase } from './indexedDb';
import type { SecureStore } from './secureStore.types';

// Entries live in IndexedDB, each sealed with AES-GCM under a key that the browser generates and
// keeps non-extractable: page scripts can use it but never read it out, and the stored records
// hold only ciphertext.
const DB_NAME = 'calculator-secure';
const ENTRIES = 'entries';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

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
  opened.catch(() => (opened = undefined));
  return opened;
}

let keyPromise: Promise<CryptoKey> | undefined;

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const stored = await db.get(KEYS, KEY_ID);
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key first: `add` fails then, and that key is used.
    try {
      await db.add(KEYS, key, KEY_ID);
      return key;
    } catch {
      const winner = await db.get(KEYS, KEY_ID);
      if (!winner) throw new Error('The secure store could not keep its key');
      return winner;
    }
  })();
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

export const secureStore = {
  async getItem(name) {
    const sealed = await (await openDb()).get(ENTRIES, name);
    if (!sealed) return null;
    const key = await sealingKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return null;
    }
  },
  async setItem(name, value) {
    const key = await sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    await (await openDb()).put(ENTRIES, { iv, data }, name);
  },
  async deleteItem(name) {
    await (await openDb()).delete(ENTRIES, name);
  },
} satisfies SecureStore;
