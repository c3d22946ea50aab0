/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { waitFor } from '@testing-library/react-native';
import { createStore } from 'tinybase';

import { chatMessage } from '../../testing/chatFixtures';
import {
  databaseNamed,
  failStatements,
  fileKey,
  forgetDatabases,
} from '../../testing/fakeExpoSqlite';
import { resetSecureStore } from '../../testing/fakeSecureStore';
import { openDraftsStore } from '../draftsStore';
import { Drafts, DRAFTS_TABLE } from './drafts';

// Jest hoists these calls above the imports, so the store code imported above already gets the
// fakes.
jest.mock('expo-sqlite', () => require('../../testing/fakeExpoSqlite'));
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore'));

const answered = chatMessage('m7', { content: 'lunch?' });

/** Drafts of `userId` over the store kept on the device, as a start of the app opens them. */
async function start(userId: string | null) {
  // Each start makes a new Drafts with nothing in memory, so what it shows of earlier runs can
  // only come from the store.
  const drafts = new Drafts();
  drafts.setUser(userId);
  drafts.attach(await openDraftsStore());
  return drafts;
}

/**
 * Reads the table behind the store's back. Before a database of that name is opened the result is
 * an empty list, so a `waitFor` can poll it from the start.
 */
const storedRows = () =>
  databaseNamed('drafts-sealed.db')?.prepare(`SELECT * FROM "${DRAFTS_TABLE}"`).all() ?? [];

// The fake database and key store outlive a test, so rows and keys left there would show up in the
// next one.
afterEach(() => {
  failStatements(null);
  forgetDatabases();
  resetSecureStore();
});

describe('drafts on the device', () => {
  // Text and answered message share one row per user and chat, so three writes to two chats make
  // two rows.
  it('survive a restart, text and answered message, each in its own chat', async () => {
    const first = await start('me');
    first.setText('ann', 'half a thought');
    first.setReplyTo('ann', answered);
    first.setText('g1', 'for the group');
    await waitFor(() => expect(storedRows()).toHaveLength(2));

    const again = await start('me');
    // The answered message was stored as JSON, so equality here also checks that it parses back
    // whole.
    expect(again.draftOf('ann')).toEqual({ text: 'half a thought', replyTo: answered });
    expect(again.draftOf('g1')).toEqual({ text: 'for the group', replyTo: null });
  });

  it('are kept sealed, never in the clear', async () => {
    const drafts = await start('me');
    drafts.setText('ann', 'a secret plan');
    await waitFor(() => expect(storedRows()).toHaveLength(1));
    expect(databaseNamed('drafts.db')).toBeUndefined();
    // 64 hex digits are a key of 32 bytes.
    expect(fileKey('drafts-sealed.db')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('are gone from the device once sent or emptied', async () => {
    const drafts = await start('me');
    drafts.setText('ann', 'to send');
    drafts.setText('g1', 'to empty');
    await waitFor(() => expect(storedRows()).toHaveLength(2));
    // Both ways end in a deleted row: `clear` writes the empty draft, and an empty text with no
    // answered message counts as empty too.
    drafts.clear('ann');
    drafts.setText('g1', '');
    await waitFor(() => expect(storedRows()).toHaveLength(0));
    expect((await start('me')).draftOf('ann')).toEqual({ text: '', replyTo: null });
  });

  it("are never another user's", async () => {
    const mine = await start('me');
    mine.setText('ann', 'mine alone');
    await waitFor(() => expect(storedRows()).toHaveLength(1));
    const theirs = await start('other');
    expect(theirs.draftOf('ann').text).toBe('');
    theirs.setText('ann', 'theirs');
    // Row ids start with the user id, so two drafts for "ann" never share a row.
    expect(mine.draftOf('ann').text).toBe('mine alone');
    const nobody = await start(null);
    // Without a user the write returns at once, and reading falls back to the empty draft.
    nobody.setText('ann', 'signed out');
    expect(nobody.draftOf('ann').text).toBe('');
  });
});

describe('drafts before the store is there', () => {
  it('are kept in memory, and win over what the store held', () => {
    const store = createStore();
    const earlier = new Drafts();
    earlier.setUser('me');
    earlier.attach(store);
    earlier.setText('ann', 'stored before');
    earlier.setText('g1', 'also stored');

    const drafts = new Drafts();
    drafts.setUser('me');
    drafts.setText('ann', 'typed at once');
    // With no store yet, clearing leaves an empty row in memory as a marker; without it `attach`
    // would not know to delete the stored one.
    drafts.clear('g1');
    expect(drafts.draftOf('ann').text).toBe('typed at once');
    drafts.attach(store);
    expect(drafts.draftOf('ann').text).toBe('typed at once');
    expect(drafts.draftOf('g1').text).toBe('');
    // Of the two stored rows, ann's was overwritten under the same id and g1's deleted, which
    // leaves one.
    expect(store.getRowIds(DRAFTS_TABLE)).toHaveLength(1);
  });

  it('keep one object a chat until it changes, so what draws it does not redraw', () => {
    const drafts = new Drafts();
    drafts.setUser('me');
    drafts.attach(createStore());
    drafts.setText('ann', 'same');
    const held = drafts.draftOf('ann');
    drafts.setText('g1', 'other chat');
    // The write to g1 rebuilds the whole map, but ann's row serializes to the same JSON, so its
    // entry is carried over. `toBe` checks identity; an equal copy would fail.
    expect(drafts.draftOf('ann')).toBe(held);
  });
});
