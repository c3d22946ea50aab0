/* eslint-disable @typescript-eslint/no-require-imports -- each tab loads its own module copy */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import '../testing/keepCryptoKeys';
import type { SecureStore } from './secureStore.types';

/** The secure store as one page (tab) loads it, with nothing cached from another. */
const openTab = (): SecureStore => {
  // `isolateModules` runs its callback synchronously, so `store` is set before the return. Each
  // copy of the module has its own `opened` and `keyPromise`, as separate tabs would.
  let store!: SecureStore;
  jest.isolateModules(() => (store = require('./secureStore.web').secureStore));
  return store;
};

beforeEach(() => {
  // A new factory starts each test with no databases. A store opened before it would still hold a
  // connection to the old one, so tests open their tabs afterwards.
  indexedDB = new IDBFactory();
});

const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

// The layout every earlier build wrote, spelt out here so that a renamed database, store or key
// (which would sign every user out) fails this test.
const earlierBuild = () =>
  openDB('calculator-secure', 1, {
    // Neither store has a key path, so `put` and `add` must be given the key as a separate
    // argument.
    upgrade(db) {
      db.createObjectStore('entries');
      db.createObjectStore('keys');
    },
  });

/**
 * No additional data goes into the encryption, which matches the store calling `seal` without
 * `bound`; adding a name there would make these entries unreadable.
 */
async function sealAsEarlierBuild(key: CryptoKey, name: string, value: string) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(value),
  );
  const db = await earlierBuild();
  await db.put('entries', { iv, data }, name);
  db.close();
}

async function unsealAsEarlierBuild(name: string) {
  const db = await earlierBuild();
  // Reads the key and the entry straight from the database, so the check does not depend on the
  // store's own reading code.
  const [key, sealed] = await Promise.all([db.get('keys', 'aes-gcm'), db.get('entries', name)]);
  db.close();
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return { plain: new TextDecoder().decode(plain), stored: new TextDecoder().decode(sealed.data) };
}

describe('the browser secure store', () => {
  it('reads what an earlier build sealed, and seals new values the same way', async () => {
    const key = await newKey();
    const db = await earlierBuild();
    await db.put('keys', key, 'aes-gcm');
    db.close();
    await sealAsEarlierBuild(key, 'token', 'tok-before');

    const store = openTab();
    expect(await store.getItem('token')).toBe('tok-before');
    await store.setItem('token', 'tok-after');
    const { plain, stored } = await unsealAsEarlierBuild('token');
    expect(plain).toBe('tok-after');
    expect(stored).not.toContain('tok-after');
  });

  it('gives the latest value of each entry, and nothing for one deleted or never set', async () => {
    const store = openTab();
    expect(await store.getItem('token')).toBeNull();
    await store.setItem('token', 'first');
    await store.setItem('token', 'second');
    await store.setItem('other', 'kept');
    await store.deleteItem('token');
    await store.deleteItem('never set');
    expect([await store.getItem('token'), await store.getItem('other')]).toEqual([null, 'kept']);
    // A new tab has nothing in memory, so this value can only come from the database.
    expect(await openTab().getItem('other')).toBe('kept');
  });

  it('takes an entry sealed under a key that is gone as absent', async () => {
    const store = openTab();
    await store.setItem('other', 'sealed under the stored key');
    // The `other` entry made the store keep a key; this token is sealed under a different one that
    // is never stored, so decryption rejects and `getItem` gives null.
    await sealAsEarlierBuild(await newKey(), 'token', 'tok-lost');
    expect(await store.getItem('token')).toBeNull();
  });

  it('settles two tabs that start at once on one key', async () => {
    const [first, second] = [openTab(), openTab()];
    await Promise.all([
      first.setItem('a', 'from the first'),
      second.setItem('b', 'from the second'),
    ]);
    // Each tab reads what the other sealed, which works only if both ended up with the same key.
    expect([await first.getItem('b'), await second.getItem('a')]).toEqual([
      'from the second',
      'from the first',
    ]);
  });
});
