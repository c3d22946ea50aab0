/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { waitFor } from '@testing-library/react-native';

import { databaseNamed, failStatements, forgetDatabases } from '../testing/fakeExpoSqlite';
import { entries as secureEntries, resetSecureStore } from '../testing/fakeSecureStore';
import { openPersistedStore, type PersistedStoreRules } from './persistedStore';

// Jest lifts these calls above the imports, so the store under test loads the fakes and never the
// device modules.
jest.mock('expo-sqlite', () => require('../testing/fakeExpoSqlite'));
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));

afterEach(() => {
  jest.useRealTimers();
  forgetDatabases();
  resetSecureStore();
});

/**
 * A class of its own, so a test can tell the error made by `refuse` from one the place itself
 * rejects with.
 */
class Unreadable extends Error {}

const UNREADABLE: Record<string, PersistedStoreRules['unreadable']> = {
  refusing: { refuse: () => new Unreadable('the kept rows could not be read') },
  'in memory': 'in memory',
};
type Policy = keyof typeof UNREADABLE;

const open = (policy: Policy, rules: Partial<PersistedStoreRules> = {}) =>
  openPersistedStore({
    place: { name: 'kept', tables: ['Row'] },
    unreadable: UNREADABLE[policy]!,
    saveRetryMs: 20,
    ...rules,
  });

/**
 * Reads the sealed file directly, not through a store, so it shows what was really written; no
 * database yet counts as no rows.
 */
const storedRows = () =>
  databaseNamed('kept-sealed.db')?.prepare('SELECT * FROM "Row" ORDER BY _id').all() ?? [];

/** Each way the device lets a start down; each gives back a step that mends it. */
const faults = {
  'rows that do not load': () => {
    // Matches the load's `SELECT*FROM` but not the `SELECT 1 FROM "Row"` that looks for rows. The
    // place is thus known to hold data, the load brings nothing, and `refuse` makes the error.
    failStatements(/^SELECT\*FROM\s*"Row"/);
    return () => failStatements(null);
  },
  'a device that cannot be read at all': () => {
    // Matches the look for rows too, so opening fails before any load, with the database's own
    // error.
    failStatements(/FROM\s*"Row"/);
    return () => failStatements(null);
  },
  'a damaged database key': () => {
    const key = secureEntries.get('kept-database-key')!;
    // Not 64 hex digits, so preparing the place throws before the sealed file is opened.
    secureEntries.set('kept-database-key', 'not a key');
    return () => secureEntries.set('kept-database-key', key);
  },
};

describe('a store kept on the device', () => {
  it.each([
    ['refusing', 'rows that do not load', Unreadable],
    ['refusing', 'a device that cannot be read at all', 'database or disk is full'],
    ['refusing', 'a damaged database key', 'The database key kept is damaged'],
    ['in memory', 'rows that do not load', null],
    ['in memory', 'a device that cannot be read at all', null],
    ['in memory', 'a damaged database key', null],
  ] as const)('%s, over %s, writes nothing over what it holds', async (policy, fault, refusal) => {
    // Only the timers are faked; the steps that promises and the fakes may wait on stay real, so
    // opening can still finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const first = await open(policy);
    first.setRow('Row', 'a', { text: 'kept' });
    await waitFor(() => expect(storedRows()).toHaveLength(1));

    const mend = faults[fault]();
    const opening = open(policy);
    if (refusal) await expect(opening).rejects.toThrow(refusal);
    else {
      const inMemory = await opening;
      expect(inMemory.getTables()).toEqual({});
      // A row the device must never receive: had saving been started, "b" would turn up beside "a"
      // below.
      inMemory.setRow('Row', 'b', { text: 'kept in memory' });
    }
    // Mended before the wait, so that a wrongly scheduled save would succeed and be seen; 1000 ms
    // covers fifty retry delays of 20 ms.
    mend();

    // Long past any retried save.
    await jest.advanceTimersByTimeAsync(1000);
    expect(storedRows()).toEqual([{ _id: 'a', text: 'kept' }]);
    expect((await open(policy)).getTable('Row')).toEqual({ a: { text: 'kept' } });
  });

  it.each(['refusing', 'in memory'] as const)(
    '%s, writes every change it kept once the device takes writes again',
    async (policy) => {
      const trouble = jest.fn();
      const store = await open(policy, { onSaveTrouble: trouble });
      // Fails only writes that name the table. Reads still pass, so `storedRows` can look while
      // saving is failing.
      failStatements(/^(INSERT|UPDATE|DELETE|REPLACE).*"Row"/is);
      store.setRow('Row', 'a', { text: 'written while failing' });
      await waitFor(() => expect(trouble).toHaveBeenCalledWith(true));
      expect(storedRows()).toEqual([]);

      // A later change alone would write only its own row.
      failStatements(null);
      // Waits for the retried whole-store save, which is what brings row "a", before "b" is added.
      await waitFor(() => expect(trouble).toHaveBeenLastCalledWith(false));
      store.setRow('Row', 'b', { text: 'written after' });
      await waitFor(() => expect(storedRows()).toHaveLength(2));
      // Several retries may fail in between, yet trouble is told only when it starts and when it
      // ends.
      expect(trouble.mock.calls).toEqual([[true], [false]]);
    },
  );
});
