/**
 * The page of the notes benchmark in Chromium (`npm run bench:notes`), exported in place of the
 * app: the real note store on the page's IndexedDB and WebCrypto, and the real Notes screen and
 * note editor in a stack, as the hidden area holds them. The script types into the editor; the
 * page notes when each write of the note's row commits, and makes a bare save of the same row
 * beside it: the row as JSON, sealed with AES-GCM, put in IndexedDB. It also opens a thousand
 * notes kept sealed, and the same notes kept clear, as a start does.
 */
import { useEffect } from 'react';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createStore, type Row, type Store } from 'tinybase';

import { AuthProvider } from '../account/AuthContext';
import NoteEditorScreen from '../notes/NoteEditorScreen';
import { createNote, newNoteId } from '../notes/notes';
import { NOTE_TABLE } from '../notes/noteSchema';
import NotesScreen from '../notes/NotesScreen';
import { NoteStoreProvider, openNoteStoreOnce } from '../notes/noteStore';
import { storePersistence } from '../platform/storePersister';
import { appFaces } from '../ui/fontLoading';
import { whenShown } from './pageWaits';

type Timed = { start: number; duration: number };

declare global {
  interface Window {
    notesBench?: {
      /** Writes the note of `bytes` of markup and small ones beside it; answers its id once stored. */
      seed(bytes: number, others: number): Promise<string>;
      openEditor(id: string): Promise<void>;
      closeEditor(): Promise<void>;
      /** When each write of the note's row committed. */
      commits(): number[];
      /** When the editor began each save, by the marks it leaves. */
      saves(): number[];
      keys(): number[];
      longTasks(): Timed[];
      /** Key events that took 16 ms or more, from the key to the frame that showed it. */
      slowKeys(): Timed[];
      /** Whether the stored note's body ends with `text` in its last paragraph. */
      holds(id: string, text: string): boolean;
      /** One bare save of the note's row as the store holds it: its time, in ms. */
      bareSave(id: string): Promise<number>;
      /** Keeps `count` small notes twice: sealed, as the store keeps them, and clear beside. */
      seedOpening(count: number): Promise<void>;
      /** One start's opening of those notes, sealed or clear: its time, in ms. */
      opening(kind: 'sealed' | 'clear'): Promise<number>;
    };
  }
}

const ROWS_DATABASE = 'notes-rows';
const commits: number[] = [];
const keys: number[] = [];
const longTasks: Timed[] = [];
const slowKeys: Timed[] = [];

// Every put of a note's row into the store's database, and when its transaction commits.
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
  const transaction = this.transaction;
  if (transaction.db.name === ROWS_DATABASE && Array.isArray(key) && key[0] === NOTE_TABLE)
    transaction.addEventListener('complete', () => commits.push(performance.now()));
  return put.call(this, value, key);
};

document.addEventListener('keydown', (event) => keys.push(event.timeStamp), true);
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });
const KEY_EVENTS = new Set(['keydown', 'keypress', 'keyup', 'beforeinput', 'input']);
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    if (KEY_EVENTS.has(entry.name))
      slowKeys.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

const opened = () => openNoteStoreOnce(() => {});
const Stack = createNativeStackNavigator();
const navigation = createNavigationContainerRef<Record<string, object | undefined>>();

/** About `bytes` of the editor's markup. */
function markup(bytes: number): string {
  const paragraph =
    '<p>Lorem ipsum dolor sit amet, <strong>consectetur</strong> adipiscing elit, sed do eiusmod.</p>';
  return `<h1>A long note</h1>${paragraph.repeat(Math.ceil(bytes / paragraph.length))}`;
}

/** Resolves at the first commit after `since`. */
async function committedAfter(since: number) {
  while (!commits.some((at) => at > since)) await new Promise((resolve) => setTimeout(resolve, 5));
}

let sealing: { key: CryptoKey; db: IDBDatabase } | undefined;

async function bareStore() {
  if (sealing) return sealing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('bare-rows', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('rows');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return (sealing = { key, db });
}

async function bareSave(store: Store, id: string) {
  const { key, db } = await bareStore();
  const row: Row = store.getRow(NOTE_TABLE, id);
  const start = performance.now();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(JSON.stringify(row)),
  );
  const transaction = db.transaction('rows', 'readwrite');
  transaction.objectStore('rows').put({ iv, data }, [NOTE_TABLE, id]);
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = reject;
  });
  return performance.now() - start;
}

const bench: NonNullable<Window['notesBench']> = {
  async seed(bytes, others) {
    const store = await opened();
    const id = newNoteId();
    const since = performance.now();
    createNote(store, { id, name: 'A long note', content: markup(bytes) });
    for (let n = 0; n < others; n++)
      createNote(store, {
        id: newNoteId(),
        name: `Note ${n}`,
        content: `<p>Body of note ${n}, with <strong>some</strong> text.</p>`,
      });
    await committedAfter(since);
    return id;
  },
  async openEditor(id) {
    navigation.navigate('Note', { noteId: id });
    await whenShown(() => (document.querySelector('.tiptap')?.textContent?.length ?? 0) > 1000);
  },
  async closeEditor() {
    navigation.goBack();
    await whenShown(() => document.querySelector('.tiptap') === null);
  },
  commits: () => commits,
  saves: () => performance.getEntriesByName('note-save').map((mark) => mark.startTime),
  keys: () => keys,
  longTasks: () => longTasks,
  slowKeys: () => slowKeys,
  holds(id, text) {
    // Only the end is read: reading 100 KB at every look would weigh on the save it waits for.
    const content = sealedStore?.getCell(NOTE_TABLE, id, 'content');
    return typeof content === 'string' && content.slice(-2 * text.length - 16).includes(text);
  },
  bareSave: async (id) => bareSave(await opened(), id),
  async seedOpening(count) {
    const rows = Object.fromEntries(
      Array.from({ length: count }, (_, n) => [
        newNoteId(),
        {
          name: `Note ${n}`,
          content: `<p>Body of note ${n}, with <strong>some</strong> text.</p>`,
          preview: `Body of note ${n}, with some text.`,
          createdAt: n,
          updatedAt: n,
        },
      ]),
    );
    const sealed = createStore().setTable(NOTE_TABLE, rows).setValue('schemaVersion', 2);
    await storePersistence.prepare(openingPlace('sealed'));
    const sealing = storePersistence.create(sealed, openingPlace('sealed'), () => {});
    await sealing.save();
    await sealing.destroy();
    // The same rows clear, in the same layout, as builds before sealing kept them.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(`${openingPlace('clear').name}-rows`, 2);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('rows');
        request.result.createObjectStore('values');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const filling = db.transaction(['rows', 'values'], 'readwrite');
    for (const [id, row] of Object.entries(rows))
      filling.objectStore('rows').put(row, [NOTE_TABLE, id]);
    filling.objectStore('values').put(2, 'schemaVersion');
    await new Promise((resolve) => (filling.oncomplete = resolve));
    db.close();
  },
  async opening(kind) {
    const start = performance.now();
    const store = createStore();
    await storePersistence.holdsData(openingPlace(kind));
    const persister = storePersistence.create(store, openingPlace(kind), () => {});
    await persister.load();
    const time = performance.now() - start;
    await persister.destroy();
    if (store.getRowCount(NOTE_TABLE) === 0) throw new Error(`no ${kind} note opened`);
    return time;
  },
};

const openingPlace = (kind: string) => ({ name: `opening-${kind}`, tables: [NOTE_TABLE] });

let sealedStore: Store | undefined;

export default function NotesBenchPage() {
  useEffect(() => {
    // As in the app, which draws nothing before its faces are in.
    void Promise.all([appFaces.settled, opened()]).then(([, store]) => {
      sealedStore = store;
      window.notesBench = bench;
    });
  }, []);
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <NoteStoreProvider>
          <NavigationContainer ref={navigation} documentTitle={{ enabled: false }}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Notes" component={NotesScreen} />
              <Stack.Screen name="Note" component={NoteEditorScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </NoteStoreProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
