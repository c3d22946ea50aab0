/**
 * The page of the note search benchmark in Chromium (`npm run bench:notes-search`), exported in
 * place of the app: the real Notes screen over a store of the benchmark's notes, its index
 * built by the library `window.notesSearchBench.open` names. The script types the keys; the
 * page times each one from its key event until the screen shows what the query must show.
 */
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Store } from 'tinybase';

import { AuthProvider } from '../account/AuthContext';
import NotesScreen from '../notes/NotesScreen';
import { NoteStoreProvider } from '../notes/noteStore';
import { appFaces } from '../ui/fontLoading';
import { benchStore, expectedTitles, NOTES } from './notesSearchBench';
import { idle, painted, whenShown } from './pageWaits';
import type { IndexCalls, Library } from './notesSearchIndex';

/**
 * From mounting the screen to its first cards drawn, then to every note indexed, and the time
 * spent in the index taking them in, in ms; the heap the open screen holds with its index, in
 * bytes.
 */
type Opening = {
  open: number;
  build: number;
  buildWork: number;
  longestOpen: number;
  longestBuild: number;
  heap: number;
};

declare global {
  interface Window {
    notesSearchBench?: {
      open(library: Library): Promise<Opening>;
      /** Reads every note for what `query` must show, before its last key is typed. */
      expect(query: string): void;
      /** Until the screen shows what was expected: in ms since the last key event. */
      drawn(): Promise<number>;
      /** The longest task (over 50 ms) since `since` (`performance.now()`), 0 for none. */
      longestSince(since: number): Promise<number>;
      /** The time each search of the index took since it opened, in ms. */
      searches(): number[];
      /** Closes the screen; answers how much more heap the page holds than before it opened. */
      close(): Promise<number>;
    };
  }
}

const Stack = createNativeStackNavigator();
let store: Promise<Store> | undefined;
const openStore = () => (store ??= Promise.resolve(benchStore()));

let show: (round: number | null) => void = () => {};
let round = 0;

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

/** The heap in use once collected; the page runs with `--expose-gc` and precise figures. */
function heapUsed(): number {
  (window as unknown as { gc: () => void }).gc();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}
let heapBefore = 0;

let lastKey = 0;
document.addEventListener('keydown', (event) => (lastKey = event.timeStamp), true);

/** The cards drawn at least fill a first screen. */
const FIRST_CARDS = 10;

/** Whether the screen shows the cards `query` finds, in order, and says what it found. */
function shows(query: string, expected: readonly string[]): boolean {
  const titles = Array.from(
    document.querySelectorAll('[data-testid="note-card"]'),
    (card) => card.firstElementChild?.textContent ?? '',
  );
  const said = document.querySelector('[aria-live="polite"]')?.textContent ?? null;
  const searched = query.trim() === '' ? null : `“${query.trim()}”`;
  if (searched === null ? said !== null : !said?.endsWith(searched)) return false;
  return (
    titles.length >= Math.min(expected.length, FIRST_CARDS) &&
    titles.every((title, at) => title === expected[at])
  );
}

async function longestSince(since: number) {
  // Entries reach the observer a little after their task.
  await idle();
  return Math.max(0, ...longTasks.filter((t) => t.start >= since).map((t) => t.duration));
}

async function open(library: Library): Promise<Opening> {
  window.notesSearchLibrary = library;
  await openStore();
  const indexed = new Promise<void>((resolve) => {
    window.onNotesIndexed = (count) => count === NOTES && resolve();
  });
  const everyNote = expectedTitles('');
  heapBefore = heapUsed();
  const start = performance.now();
  flushSync(() => show(++round));
  await whenShown(() => shows('', everyNote));
  const opened = performance.now();
  await indexed;
  const built = performance.now();
  const longestOpen = Math.max(
    0,
    ...longTasks.filter((t) => t.start >= start && t.start < opened).map((t) => t.duration),
  );
  const longestBuild = await longestSince(opened);
  return {
    open: opened - start,
    build: built - opened,
    buildWork: calls().adds.reduce((sum, ms) => sum + ms, 0),
    longestOpen,
    longestBuild,
    heap: heapUsed() - heapBefore,
  };
}

let expected = { query: '', titles: [] as string[] };

function expect(query: string) {
  expected = { query, titles: expectedTitles(query) };
}

async function drawn() {
  const { query, titles } = expected;
  await whenShown(() => shows(query, titles));
  document.body.getBoundingClientRect();
  return performance.now() - lastKey;
}

const calls = (): IndexCalls => window.notesIndexCalls!;

async function close() {
  flushSync(() => show(null));
  await painted();
  return heapUsed() - heapBefore;
}

function Notes() {
  return (
    <NavigationContainer documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Notes" component={NotesScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export default function NotesSearchBenchPage() {
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    show = setShown;
    // As in the app, which draws nothing before its faces are in.
    void appFaces.settled.then(() => {
      window.notesSearchBench = {
        open,
        expect,
        drawn,
        longestSince,
        searches: () => calls().searches,
        close,
      };
    });
  }, []);
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <NoteStoreProvider open={openStore}>
          {shown === null ? null : <Notes key={shown} />}
        </NoteStoreProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
