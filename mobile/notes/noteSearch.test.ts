/*
 * Runs the note search against a real TinyBase store to pin down which words match, how the index
 * follows edits, and how it is built slice by slice. `storeWith` fills a store and `found` turns
 * matching ids into sorted names. The first two groups let slices run on their timers and wait for
 * `settled`. The last group hands in `manualSlices` and runs each slice itself, so it can look at
 * the index between two of them.
 */
import { createStore, type Store } from 'tinybase';

import { noteSearch, type NoteSearch, type Scheduler } from './noteSearch';
import { assignNote, createNote, deleteNote, newNoteId } from './notes';
import { migrateNoteStore, NOTE_TABLE } from './noteSchema';
import { createSearchIndex } from './searchIndex';
import { queryWords } from './searchWords';

/** A store in its final schema holding these notes, and their ids by name. */
function storeWith(notes: [name: string, content: string][]) {
  const store = createStore();
  migrateNoteStore(store, 0);
  // Keyed by name, so two notes of one name would leave only the second one's id here.
  const ids: Record<string, string> = {};
  for (const [name, content] of notes) {
    ids[name] = newNoteId();
    createNote(store, { id: ids[name], name, content });
  }
  return { store, ids };
}

/** The names of the notes `query` finds, sorted; a note no longer stored as "(deleted)". */
const found = (store: Store, search: NoteSearch, query: string) =>
  [...search.matching(queryWords(query))]
    .map((id) => (store.getCell(NOTE_TABLE, id, 'name') as string | undefined) ?? '(deleted)')
    .sort();

/**
 * A search left running would keep its store listeners and its next timer past the end of its
 * test.
 */
let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

/** A search over `store`, started and read through. */
async function started(store: Store, schedule?: Scheduler) {
  // An undefined `schedule` falls back to the timer slices, so `settled` resolves without help
  // from the test.
  const search = noteSearch(store, { schedule });
  stops.push(search.start());
  await search.settled();
  return search;
}

describe('a query over the notes', () => {
  // Several words sit where they must not count: `strong` as a tag in the first note, `paris` as a
  // class and `cafe` in a script in the last. `creme` and `milk` are in different notes, so asking
  // for both finds neither.
  const notes: [string, string][] = [
    ['Café in Paris', '<p>Meet <strong>Zoë</strong> at the crème brûlée place</p>'],
    ['Groceries', '<p>Milk, eggs &amp; bread</p><ul><li><p>Coffee</p></li></ul>'],
    ['Résumé', '<p>For the job at Ångström Labs; e-mail: jo@example.org</p>'],
    ['Strong coffee', '<p>Plain text</p>'],
    ['Spare', '<p class="paris">nothing</p><script>cafe()</script>'],
  ];

  it.each([
    // Words, and the beginnings of words, never their middles.
    ['paris', ['Café in Paris']],
    ['par', ['Café in Paris']],
    ['pa', ['Café in Paris']],
    ['aris', []],
    ['co', ['Groceries', 'Strong coffee']],
    // Case and accents either way.
    ['PARIS', ['Café in Paris']],
    ['cafe', ['Café in Paris']],
    ['CAFÉ', ['Café in Paris']],
    ['angstrom', ['Résumé']],
    ['resume', ['Résumé']],
    ['zoe', ['Café in Paris']],
    // Every word of the query, in any order.
    ['creme brulee', ['Café in Paris']],
    ['brul crem', ['Café in Paris']],
    ['creme milk', []],
    ['eggs bread', ['Groceries']],
    // Punctuation separates words, in the query as in the notes.
    ['coffee!', ['Groceries', 'Strong coffee']],
    ['e-mail', ['Résumé']],
    ['jo@example', ['Résumé']],
    ['labs;', ['Résumé']],
    // The text of the body, never its markup: tags, attributes, references, scripts.
    ['strong', ['Strong coffee']],
    ['li', []],
    ['class', []],
    ['amp', []],
    ['script', []],
    ['nothing', ['Spare']],
    // No words: nothing to match.
    ['', []],
    [' -- ', []],
  ])('%j finds %j', async (query, names) => {
    const { store } = storeWith(notes);
    const search = await started(store);
    expect(found(store, search, query)).toEqual(names);
  });
});

describe('the index follows the store', () => {
  it('finds an edited note by its new words and never by its old ones', async () => {
    const { store, ids } = storeWith([
      ['Groceries', '<p>Milk and eggs</p>'],
      ['Other', '<p>Milk too</p>'],
    ]);
    const search = await started(store);
    expect(found(store, search, 'eggs')).toEqual(['Groceries']);

    assignNote(store, ids.Groceries!, {
      name: 'Shopping',
      content: '<p>Tea and <b>lemons</b></p>',
    });
    // Gone at once by its old words, found by its new ones once it is read again.
    expect(found(store, search, 'eggs')).toEqual([]);
    expect(found(store, search, 'groceries')).toEqual([]);
    await search.settled();
    expect(found(store, search, 'lemons tea')).toEqual(['Shopping']);
    expect(found(store, search, 'shop')).toEqual(['Shopping']);
    expect(found(store, search, 'eggs')).toEqual([]);
    // The word was in both notes, so taking out the first must leave the second's entry.
    expect(found(store, search, 'milk')).toEqual(['Other']);
  });

  it('finds a note added after the start, and loses a deleted one', async () => {
    const { store, ids } = storeWith([['Kept', '<p>apple</p>']]);
    const search = await started(store);
    createNote(store, { id: newNoteId(), name: 'New', content: '<p>apple pie</p>' });
    await search.settled();
    expect(found(store, search, 'apple')).toEqual(['Kept', 'New']);

    deleteNote(store, ids.Kept!);
    expect(found(store, search, 'apple')).toEqual(['New']);
    // Nothing waits after a deletion, so this resolves at once; the note must not come back.
    await search.settled();
    expect(found(store, search, 'apple')).toEqual(['New']);
  });

  it('tells its listeners once a transaction, and only when words may have changed', async () => {
    const { store, ids } = storeWith([
      ['A', '<p>one</p>'],
      ['B', '<p>two</p>'],
    ]);
    const search = await started(store);
    const told = jest.fn();
    search.subscribe(told);

    // The row listener runs for this cell too, but with title and body unchanged it marks nothing
    // as touched.
    store.setCell(NOTE_TABLE, ids.A!, 'updatedAt', 5);
    expect(told).not.toHaveBeenCalled();

    store.transaction(() => {
      assignNote(store, ids.A!, { name: 'A', content: '<p>uno</p>' });
      deleteNote(store, ids.B!);
    });
    // Counted before the next slice, because reading the edited note again tells the listeners a
    // second time.
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('building the index', () => {
  /** A scheduler whose slices run when the test says, each with no time to spare. */
  function manualSlices() {
    const slices: ((until: number) => void)[] = [];
    const schedule: Scheduler = (work) => {
      slices.push(work);
      // `noteSearch` drops its cancel as a slice begins, so this is called only for work still in
      // the list.
      return () => slices.splice(slices.indexOf(work), 1);
    };
    // With 0 as the time to stop by, the clock is already past it after the first note, so a slice
    // takes one note.
    const runOne = () => slices.shift()!(0);
    return { schedule, slices, runOne };
  }

  it('reads the notes a slice at a time, and finds those read so far', async () => {
    const names = ['Apple one', 'Apple two', 'Apple three'];
    const { store } = storeWith(names.map((name) => [name, '']));
    const { schedule, slices, runOne } = manualSlices();
    const search = noteSearch(store, { schedule });
    stops.push(search.start());
    let settled = false;
    // Three notes wait already, so this promise stays open until the last slice.
    void search.settled().then(() => (settled = true));

    expect(found(store, search, 'apple')).toEqual([]);
    // A slice out of time still reads one note, so indexing always moves on.
    runOne();
    expect(found(store, search, 'apple')).toHaveLength(1);
    runOne();
    runOne();
    expect(found(store, search, 'apple')).toEqual([...names].sort());
    expect(slices).toHaveLength(0);
    // The third slice resolved the promise, but its `then` runs in a microtask, which this gives a
    // turn.
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('while held reads no edit, and once let go finds edited notes by their new words only', () => {
    const { store, ids } = storeWith([
      ['Groceries', '<p>Milk and eggs</p>'],
      ['Gone', '<p>Milk too</p>'],
    ]);
    const { schedule, slices, runOne } = manualSlices();
    const search = noteSearch(store, { schedule });
    stops.push(search.start());
    // Each slice asks for the next while notes wait, so two notes take two rounds.
    while (slices.length > 0) runOne();

    search.hold(true);
    for (const content of ['<p>Tea</p>', '<p>Tea and</p>', '<p>Tea and lemons</p>'])
      assignNote(store, ids.Groceries!, { name: 'Groceries', content });
    deleteNote(store, ids.Gone!);
    // Three saves of one note leave a single id waiting, and the deleted note has left the index
    // at once; while held, neither asks for a slice.
    expect(slices).toHaveLength(0);

    search.hold(false);
    // Letting go takes the edited note out before the slice runs, so its old words fail at once.
    expect(found(store, search, 'eggs')).toEqual([]);
    expect(found(store, search, 'milk')).toEqual([]);
    // The edited note is read once, in the one slice asked for.
    runOne();
    expect(slices).toHaveLength(0);
    expect(found(store, search, 'lemons')).toEqual(['Groceries']);
  });

  it('keeps nothing once stopped, and starts afresh', async () => {
    const { store } = storeWith([['Apple', '']]);
    const { schedule, slices, runOne } = manualSlices();
    const created = jest.fn(createSearchIndex);
    const search = noteSearch(store, { schedule, createIndex: created });
    const stop = search.start();
    runOne();
    expect(found(store, search, 'apple')).toEqual(['Apple']);

    stop();
    expect(found(store, search, 'apple')).toEqual([]);
    // Changes to the store no longer reach it.
    createNote(store, { id: newNoteId(), name: 'Apricot', content: '' });
    expect(slices).toHaveLength(0);
    expect(found(store, search, 'ap')).toEqual([]);

    // The second start makes a new index and queues both stored notes, Apricot included, hence the
    // two slices below.
    stops.push(search.start());
    expect(created).toHaveBeenCalledTimes(2);
    runOne();
    runOne();
    expect(found(store, search, 'ap')).toEqual(['Apple', 'Apricot']);
  });

  it('skips a note deleted before its turn', async () => {
    const { store, ids } = storeWith([
      ['Apple', ''],
      ['Apricot', ''],
    ]);
    const { schedule, runOne } = manualSlices();
    const search = noteSearch(store, { schedule });
    stops.push(search.start());
    deleteNote(store, ids.Apple!);
    // One slice takes one id. The deletion took Apple out of the queue, so this slice goes to
    // Apricot; had Apple kept its place, the slice would be spent on it and Apricot not found yet.
    runOne();
    expect(found(store, search, 'ap')).toEqual(['Apricot']);
  });
});
