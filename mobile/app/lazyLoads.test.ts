/* eslint-disable @typescript-eslint/no-require-imports -- each row loads its own module copies */
import 'fake-indexeddb/auto';

import { NOTE_SCHEMA_VERSION } from '../notes/noteSchema';

// The calls below replace the device modules with fakes in each row; the registrations outlast
// jest.resetModules, while the fakes themselves are run anew.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));

const ada = { id: 'u1', username: 'ada' };
/**
 * Takes the place of the real editor in its row and is compared by identity, so the loader has to
 * return the module's default export itself.
 */
const StandInEditor = () => null;

type Row = {
  /** The module fetched on demand, as the app names it from here. */
  module: string;
  /** Requires the loader afresh; gives the call that loads. */
  loader: () => () => Promise<unknown>;
  /** What the module is once fetched; the real one unless given. */
  fetched?: () => unknown;
  /** Holds when the call came to what it loads. */
  loaded: (value: unknown) => void;
};

/**
 * Each entry's first element fills the %s in the test's name, the second drives the test.
 */
const rows: [string, Row][] = [
  [
    'the HTTP client',
    {
      module: '../net/http',
      loader: () => require('../net/loadHttp').loadHttp,
      loaded: (value) =>
        expect((value as typeof import('../net/http')).http.defaults.baseURL).toBe(
          require('../net/settings').BACKEND_URL,
        ),
    },
  ],
  [
    'the network checks',
    {
      module: '../net/wire',
      // The fake backend is required here, after the module reset, so that it and the API come
      // from the same set of module copies. It is installed before the loader is handed over,
      // ready for the first load that gets through.
      loader: () => {
        const { installFakeBackend, ok } = require('../testing/fakeBackend');
        installFakeBackend({ 'GET /login/status': ok({ user: ada }) });
        return require('../net/api').api.status;
      },
      loaded: (value) => expect(value).toEqual({ kind: 'ok', data: { user: ada } }),
    },
  ],
  [
    'idb',
    {
      module: 'idb',
      // The require waits inside the returned call, so each load asks for openDatabase at that
      // moment.
      loader: () => () =>
        require('../platform/indexedDb').openDatabase('lazy', 1, {
          // The store made here is what the check below looks for: finding "kept" shows that the
          // upgrade ran.
          upgrade: (db: IDBDatabase) => db.createObjectStore('kept'),
        }),
      // Runs once for each of the two successful loads and closes the handle it was given.
      loaded: (value) => {
        const db = value as IDBDatabase;
        expect(Array.from(db.objectStoreNames)).toEqual(['kept']);
        db.close();
      },
    },
  ],
  [
    'the note store opener',
    {
      module: '../notes/openNoteStore',
      loader: () => () => require('../notes/noteStore').openNoteStoreOnce(() => {}),
      loaded: (value) =>
        expect((value as import('tinybase').Store).getValue('schemaVersion')).toBe(
          NOTE_SCHEMA_VERSION,
        ),
    },
  ],
  [
    "the connection's client",
    {
      module: '../chat/state/connection',
      loader: () => require('../chat/state/socket').loadConnection,
      loaded: (value) =>
        expect((value as import('../chat/state/connection').ChatSocket).io.opts.transports).toEqual(
          ['websocket'],
        ),
    },
  ],
  [
    "the outbox's store",
    {
      module: '../chat/outboxStore',
      loader: () => require('../chat/ChatContext').openOutbox,
      loaded: (value) => expect((value as import('tinybase').Store).getTableIds()).toEqual([]),
    },
  ],
  [
    "the drafts' store",
    {
      module: '../chat/draftsStore',
      loader: () => require('../chat/ChatContext').openDrafts,
      loaded: (value) => expect((value as import('tinybase').Store).getTableIds()).toEqual([]),
    },
  ],
  [
    'the navigation tree',
    {
      module: './navigationBundle',
      loader: () => require('./App').loadNavigationTree,
      // Requiring Navigation here gives the same copy the loader reached, since modules are reset
      // only between tests; toBe relies on that.
      loaded: (value) => expect(value).toBe(require('./Navigation').default),
    },
  ],
  [
    'the update flow',
    {
      module: './navigationBundle',
      loader: () => require('./App').loadUpdateFlow,
      loaded: (value) =>
        expect(value).toEqual({
          UpdateAppModal: require('../update/UpdateAppModal').default,
          updateApk: require('../update/updateApk').updateApk,
        }),
    },
  ],
  [
    'the note editor',
    {
      module: '../notes/NoteBodyEditor',
      loader: () => require('../notes/NoteEditorScreen').loadBodyEditor,
      fetched: () => ({ __esModule: true, default: StandInEditor }),
      loaded: (value) => expect(value).toBe(StandInEditor),
    },
  ],
];

// Every row starts from modules run anew, the fakes of the device included.
beforeEach(() => jest.resetModules());
// jest.resetModules leaves doMock factories registered, so without this a row's factory would
// still answer for its module in later rows, such as the two that share ./navigationBundle.
afterEach(() => {
  for (const [, { module }] of rows) jest.dontMock(module);
});

describe('a module fetched on demand', () => {
  it.each(rows)(
    '%s is fetched again after a failed fetch, and kept once it arrives',
    async (_, { module, loader, fetched = () => jest.requireActual(module), loaded }) => {
      // The network is down until the test says otherwise; each fetch runs the module anew.
      let offline = true;
      // Counts runs of the factory, not calls of the loader.
      let fetches = 0;
      // Unlike jest.mock, doMock is not hoisted, so the factory can use this test's variables; it
      // must be registered before the loader is created. A factory that throws leaves no module
      // behind, so the next require runs it again.
      jest.doMock(module, () => {
        fetches += 1;
        if (offline) throw new Error('Loading chunk failed');
        return fetched();
      });
      const load = loader();

      // Failing twice is the point: a loader that kept its first rejected promise would also
      // reject the second time, but without fetching again, and the count would stay at 1.
      await expect(load()).rejects.toThrow('Loading chunk failed');
      await expect(load()).rejects.toThrow('Loading chunk failed');
      const failed = fetches;
      // A lower bound, so a loader that tries more than once per call passes as well.
      expect(failed).toBeGreaterThanOrEqual(2);

      offline = false;
      loaded(await load());
      loaded(await load());
      // The first load after the network returns adds one fetch and the second adds none: with 2
      // failed fetches, the count must end at 3.
      expect(fetches).toBe(failed + 1);
    },
  );
});
