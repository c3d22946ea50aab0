import type { SecureStore } from './secureStore.types';

// Entries live in IndexedDB, each sealed with AES-GCM under a key that the browser generates and
// keeps non-extractable: page scripts can use it but never read it out, and the stored records
// hold only ciphertext.
const DB_NAME = 'calculator-secure';
const ENTRIES = 'entries';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

let opened: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(ENTRIES);
      request.result.createObjectStore(KEYS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  opened.catch(() => (opened = undefined));
  return opened;
}

async function run<T>(
  store: string,
  mode: IDBTransactionMode,
  act: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = act(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await run<CryptoKey | undefined>(KEYS, 'readonly', (keys) => keys.get(KEY_ID));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key first: `add` fails then, and that key is used.
    try {
      await run(KEYS, 'readwrite', (keys) => keys.add(key, KEY_ID));
      return key;
    } catch {
      const winner = await run<CryptoKey | undefined>(KEYS, 'readonly', (keys) => keys.get(KEY_ID));
      if (!winner) throw new Error('The secure store could not keep its key');
      return winner;
    }
  })();
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

export const secureStore = {
  async getItem(name) {
    const sealed = await run<Sealed | undefined>(ENTRIES, 'readonly', (entries) =>
      entries.get(name),
    );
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
    await run(ENTRIES, 'readwrite', (entries) => entries.put({ iv, data } satisfies Sealed, name));
  },
  async deleteItem(name) {
    await run(ENTRIES, 'readwrite', (entries) => entries.delete(name));
  },
} satisfies SecureStore;
