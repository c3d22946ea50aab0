/*
 * Runs the group endpoints and socket events against a real server, then compares both the answers
 * and the rows left in the database with what the rules allow. The core is a table: for each
 * action, `ASKED` gives the request, `mayDo` says whether it is allowed, and `EFFECT` derives the
 * expected state from the state `stored` read beforehand. The table tests share one set of
 * accounts but make a new group per case, since an allowed action changes or deletes it. The later
 * tests sign up their own people and follow single stories: strangers, succession, notices,
 * removal and deletion.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import {
  ACCESS_OF,
  GROUP_ROLES,
  GROUP_RULES,
  mayDo,
  type ChatMessage,
  type Conversation,
  type GetWithMessagesAnswer,
  type GroupAction,
  type GroupRole,
  type SignedInUser,
  type WatchAck,
} from '@calculator/protocol';

import { API, call, createGroup, Peer, sendMessage, signUp, suiteServer } from '../test/clients';
import type { TestServer } from '../test/server';
import { until } from '../test/wait';

/**
 * The table tests make many groups with the same owner, and each one costs four membership changes
 * before the action under test. The allowance is taken before the role is checked, so at ordinary
 * limits a rate refusal would turn up where a 200 or a 403 is expected.
 */
const UNLIMITED = {
  GROUP_BURST: '100000',
  GROUPS_PER_HOUR: '100000',
  MEMBERSHIP_BURST: '100000',
  MEMBERSHIP_CHANGES_PER_HOUR: '100000',
  RENAME_BURST: '100000',
  RENAMES_PER_HOUR: '100000',
};

type Person = SignedInUser;

/** A request about group `id` (or whatever id it is given) by `user`. */
const request = (server: TestServer, user: Person, method: string, route: string, body: unknown) =>
  call<{ conversation?: Conversation; message?: string }>(server.url, method, `${API}${route}`, {
    token: user.token,
    body,
  });

/** Each action as the app asks for it: of group `id`, by `actor`, to `target` where it has one. */
const ASKED: Record<
  GroupAction,
  (id: string, target: Person, newcomer: Person) => [string, string, unknown]
> = {
  // Adding has no target among the members, so the second argument is ignored and the rule is
  // asked with the actor's role alone.
  addMembers: (id, _, newcomer) => ['POST', '/conversations/addMembers', { id, members: [newcomer.id] }],
  remove: (id, target) => ['POST', '/conversations/removeMember', { id, member: target.id }],
  // The three role actions share one route and differ only in `accessId`; the server works out
  // from that number which action to check and which notice to write.
  makeAdmin: (id, target) => [
    'PUT',
    '/conversations/role',
    { id, member: target.id, accessId: ACCESS_OF.admin },
  ],
  makeMember: (id, target) => [
    'PUT',
    '/conversations/role',
    { id, member: target.id, accessId: ACCESS_OF.member },
  ],
  makeOwner: (id, target) => [
    'PUT',
    '/conversations/role',
    { id, member: target.id, accessId: ACCESS_OF.owner },
  ],
  deleteGroup: (id) => ['POST', '/conversations/delete', { id }],
  // No member is named: the one who leaves is the one whose token makes the request.
  leave: (id) => ['POST', '/conversations/leave', { id }],
  rename: (id) => ['PUT', '/conversations/rename', { id, name: 'Renamed' }],
};

/** What the database holds of a group: its name, members' roles by name, and its notices in order. */
type Stored = { name: string; roles: Record<string, number>; notices: string[][] } | null;

/**
 * Reads the group straight from the database rather than through the API, so a wrong answer and a
 * wrong write show up separately. Gives null for a group that does not exist, which is also what
 * `EFFECT.deleteGroup` expects.
 */
async function stored(server: TestServer, id: string): Promise<Stored> {
  const db = server.app.db;
  const group = await db.selectFrom('conversations').select('name').where('id', '=', id).executeTakeFirst();
  if (!group) {
    // Nothing of a deleted group is left behind.
    const left = await db.selectFrom('members').select('id').where('conversation_id', '=', id).execute();
    assert.deepEqual(left, [], 'no members of a deleted group');
    return null;
  }
  // No order is asked for, as the rows become an object keyed by username and the comparison
  // ignores the order of keys.
  const members = await db
    .selectFrom('members')
    .innerJoin('users', 'users.id', 'members.user_id')
    .select(['users.username', 'members.access_id'])
    .where('conversation_id', '=', id)
    .execute();
  // The inner join on `notices` drops ordinary messages. The subject needs a left join because
  // leaving, renaming and taking over name nobody else; an inner join would lose those notices.
  const notices = await db
    .selectFrom('messages')
    .innerJoin('notices', 'notices.message_id', 'messages.id')
    .innerJoin('users as actor', 'actor.id', 'messages.sender_id')
    .leftJoin('users as subject', 'subject.id', 'notices.subject_id')
    .select(['notices.kind', 'actor.username as actor', 'subject.username as subject', 'messages.content'])
    .where('messages.conversation_id', '=', id)
    .orderBy('messages.position')
    .execute();
  // A notice without a subject has three entries instead of a null in the third place, the same
  // shape `told` builds, so the two can be compared directly.
  return {
    name: group.name,
    roles: Object.fromEntries(members.map((m) => [m.username, m.access_id])),
    notices: notices.map((n) => [n.kind, n.actor, ...(n.subject ? [n.subject] : []), n.content]),
  };
}

/** The roles without `username`'s. */
const without = (roles: Record<string, number>, username: string) =>
  Object.fromEntries(Object.entries(roles).filter(([name]) => name !== username));

/** The roles of a group as an answer carries them, by name. */
const answeredRoles = (conversation: Conversation | undefined) =>
  Object.fromEntries((conversation?.members ?? []).map((m) => [m.user.username, m.accessId]));

describe('groups run by their people', () => {
  const suite = suiteServer({ env: UNLIMITED });

  test("the chat domain's README and the code hold one table of the rules", () => {
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    // Only table rows whose first cell starts with a word in backticks count, which skips the
    // heading row, the separator and the prose.
    const rows = readme.split('\n').filter((line) => /^\| `\w+`/.test(line));
    // Turns a cell such as "admins, members" into ['admin', 'member'].
    const roles = (cell: string) => cell.split(', ').map((plural) => plural.replace(/s$/, ''));
    const read = Object.fromEntries(
      rows.map((line) => {
        // A row begins and ends with a bar, so splitting it leaves an empty piece at either end;
        // the slice drops both. What remains is the action followed by one cell per role.
        const [action = '', ...cells] = line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim());
        // One cell other than yes or no makes the whole row a list of target roles, where "no"
        // means an empty list. So "admins, members | members | no" reads as [['admin', 'member'],
        // ['member'], []], while "yes | no | no" reads as true, false, false.
        const lists = cells.some((cell) => cell !== 'yes' && cell !== 'no');
        const rule = (cell: string) => (lists ? (cell === 'no' ? [] : roles(cell)) : cell === 'yes');
        return [
          /`(\w+)`/.exec(action)![1],
          Object.fromEntries(GROUP_ROLES.map((r, i) => [r, rule(cells[i]!)])),
        ];
      }),
    );
    // Cells were matched to roles by position, so the README's columns must follow the order of
    // `GROUP_ROLES`. Roles within a cell must also be listed in the code's order, since arrays
    // compare in order; the order of the rows does not matter.
    assert.deepEqual(read, GROUP_RULES);
  });

  /**
   * A fresh group, its roles set by its owner: the owner, two admins (the first in the group
   * since it was made, the second added later) and two members added last.
   */
  let people: Record<'owner' | 'admin1' | 'admin2' | 'member1' | 'member2' | 'newcomer', Person>;
  async function freshGroup(): Promise<string> {
    const server = suite.server;
    // Signed up on the first call and reused by later ones, so only the group is new each time.
    // The checks below compare these objects by identity, which works because they are made once.
    people ??= Object.fromEntries(
      await Promise.all(
        ['owner', 'admin1', 'admin2', 'member1', 'member2', 'newcomer'].map(async (role) => [
          role,
          await signUp(server.url, role),
        ]),
      ),
    );
    const { owner, admin1, admin2, member1, member2 } = people;
    const group = await createGroup(server.url, owner, 'Crew', [admin1.id]);
    // Two requests, one after the other, so that the second admin joined before the two members.
    // Succession goes by time in the group, and the expected heir depends on this order.
    for (const [route, body] of [
      ['/conversations/addMembers', { id: group.id, members: [admin2.id] }],
      ['/conversations/addMembers', { id: group.id, members: [member1.id, member2.id] }],
    ] as const) {
      // A setup step that failed quietly would make the later comparisons misleading, so each one
      // is checked here.
      assert.equal((await request(server, owner, 'POST', route, body)).status, 200, route);
    }
    for (const admin of [admin1, admin2]) {
      const made = await request(server, owner, 'PUT', '/conversations/role', {
        id: group.id,
        member: admin.id,
        accessId: ACCESS_OF.admin,
      });
      assert.equal(made.status, 200);
    }
    return group.id;
  }

  // Functions rather than values, because `people` is still unset when this object is built and is
  // filled by the first `freshGroup`.
  const actorOf: Record<GroupRole, () => Person> = {
    owner: () => people.owner,
    admin: () => people.admin1,
    member: () => people.member1,
  };
  // Someone else of that role; the owner is the only one of theirs.
  const targetOf: Record<GroupRole, (actor: Person) => Person> = {
    // With the owner as actor this gives the owner again, so the owner-to-owner case is someone
    // acting on themselves. The other two roles have a second person to fall back on.
    owner: () => people.owner,
    admin: (actor) => (actor === people.admin1 ? people.admin2 : people.admin1),
    member: (actor) => (actor === people.member1 ? people.member2 : people.member1),
  };

  /** A notice as `stored` reads it: its kind, who made it (to whom), and its sentence. */
  const told = (kind: string, actor: Person, subject: Person | null, sentence: string) => [
    kind,
    actor.username,
    ...(subject ? [subject.username] : []),
    sentence,
  ];
  // Keeps the name, replaces the roles and appends the notices in the order given. The earlier
  // notices stay in the expectation, so a change that altered or dropped one would fail too.
  const changed = (s: NonNullable<Stored>, roles: Record<string, number>, ...notices: string[][]) => ({
    ...s,
    roles,
    notices: [...s.notices, ...notices],
  });

  /** What an allowed action stores, from what was stored before it. */
  const EFFECT: Record<GroupAction, (before: NonNullable<Stored>, actor: Person, target: Person) => Stored> =
    {
      // Roles are written here as the bare numbers the database holds: 0 for a member, 1 for an
      // admin, 2 for the owner. They do not come from the protocol's constants, so a change of
      // those numbers would show.
      addMembers: (s, a) => {
        const n = people.newcomer;
        return changed(
          s,
          { ...s.roles, [n.username]: 0 },
          told('added', a, n, `${a.username} added ${n.username}`),
        );
      },
      remove: (s, a, t) =>
        changed(
          s,
          without(s.roles, t.username),
          told('removed', a, t, `${a.username} removed ${t.username}`),
        ),
      makeAdmin: (s, a, t) =>
        changed(
          s,
          { ...s.roles, [t.username]: 1 },
          told('madeAdmin', a, t, `${a.username} made ${t.username} an admin`),
        ),
      makeMember: (s, a, t) =>
        changed(
          s,
          { ...s.roles, [t.username]: 0 },
          told('madeMember', a, t, `${a.username} made ${t.username} a member`),
        ),
      // Two roles change at once: the target goes to 2 and the former owner to 1, so the group
      // still has exactly one owner. Only the one notice is written for both.
      makeOwner: (s, a, t) =>
        changed(
          s,
          { ...s.roles, [t.username]: 2, [a.username]: 1 },
          told('madeOwner', a, t, `${a.username} made ${t.username} the owner`),
        ),
      deleteGroup: () => null,
      leave: (s, a) => {
        // The sentence names only the one who left, and nobody is its subject. It comes first even
        // when an heir follows.
        const left = told('left', a, null, `${a.username} left`);
        if (a !== people.owner) return changed(s, without(s.roles, a.username), left);
        // The admin in the group longest takes it over.
        const heir = people.admin1;
        // The heir is the actor of the second notice, not its subject, and it must come after the
        // leaving notice because notices are read in the order of their positions.
        return changed(
          s,
          { ...without(s.roles, a.username), [heir.username]: 2 },
          left,
          told('becameOwner', heir, null, `${heir.username} is now the owner`),
        );
      },
      // The name is set after the spread, so it replaces the old one that `changed` carried over;
      // the roles stay as they were.
      rename: (s, a) => ({
        ...changed(s, s.roles, told('renamed', a, null, `${a.username} renamed the group to Renamed`)),
        name: 'Renamed',
      }),
    };

  // For these the rule depends on the target's role as well, so they are tried for every pair of
  // roles: 3 × 3 = 9 groups each. The other actions need only 3, one per actor.
  const TARGETED = new Set<GroupAction>(['remove', 'makeAdmin', 'makeMember', 'makeOwner']);
  // These answer 204 with no conversation, since the one who asked is no longer in a group to be
  // shown.
  const ANSWERED_EMPTY = new Set<GroupAction>(['leave', 'deleteGroup']);

  for (const action of Object.keys(GROUP_RULES) as GroupAction[]) {
    test(`"${action}": each role to each role, the answer and what is stored`, async () => {
      const server = suite.server;
      for (const actorRole of GROUP_ROLES) {
        for (const targetRole of TARGETED.has(action) ? GROUP_ROLES : [undefined]) {
          // Made anew for each pair, because an allowed action leaves the group with other roles,
          // another name or deleted, and the next case must start from the known one.
          const id = await freshGroup();
          const actor = actorOf[actorRole]();
          // An action without a target gets the actor in that place only to fill the argument; its
          // request ignores it.
          const target = targetRole ? targetOf[targetRole](actor) : actor;
          const label = `${actorRole} ${action}${targetRole ? ` ${targetRole}` : ''}`;
          // Read after the setup, so the notices of making the group and setting its roles are
          // part of what must survive.
          const before = (await stored(server, id))!;
          const [method, route, body] = ASKED[action](id, target, people.newcomer);
          const answer = await request(server, actor, method, route, body);
          const after = await stored(server, id);
          // The server decides with this same function, so this checks that each route applies the
          // rules and stores nothing when they refuse. Whether the rules are the intended ones is
          // held by the README test.
          if (!mayDo(action, actorRole, targetRole)) {
            assert.deepEqual([answer.status, after], [403, before], `${label}: refused, nothing stored`);
            continue;
          }
          const expected = EFFECT[action](before, actor, target);
          assert.deepEqual(after, expected, `${label}: stored`);
          assert.equal(answer.status, ANSWERED_EMPTY.has(action) ? 204 : 200, label);
          // A rename is left out here: its status and what it stored are checked above, but not
          // the members in its answer.
          if (!ANSWERED_EMPTY.has(action) && action !== 'rename') {
            assert.deepEqual(answeredRoles(answer.body.conversation), expected!.roles, `${label}: answered`);
          }
        }
      }
    });
  }

  test('a stranger asking about a group is answered as if there were none; other refusals say why', async () => {
    const server = suite.server;
    const [ann, ben, cat, eve] = await Promise.all(
      ['sA', 'sB', 'sC', 'sE'].map((n) => signUp(server.url, n)),
    );
    const group = await createGroup(server.url, ann, 'Ours', [ben.id]);
    // A message to a person rather than a group opens a one-to-one chat, whose id the sent message
    // carries.
    const pair = (await sendMessage(await suite.peer(ann), eve.id, 'hi')).conversationId;
    const before = await stored(server, group.id);
    const asks = (id: string) =>
      (Object.keys(ASKED) as GroupAction[]).map((action) => ASKED[action](id, ben, cat));
    for (const ask of asks(group.id)) {
      const [method, route, body] = ask;
      const byStranger = await request(server, eve, method, route, body);
      // The same body with an id no group has. Status and body must match the stranger's answer
      // exactly, or the difference would tell an outsider that the group exists.
      const aboutNone = await request(server, eve, method, route, { ...(body as object), id: randomUUID() });
      assert.deepEqual(byStranger, { status: 404, body: { message: 'not found' } }, `${route} by a stranger`);
      assert.deepEqual(aboutNone, byStranger, `${route}: the same as for no group`);
    }
    assert.deepEqual(await stored(server, group.id), before, 'nothing stored');

    // Ann owns the group and belongs to the one-to-one chat, so neither her role nor being a
    // stranger can explain these refusals; each message is the specific reason. The random id in
    // the last case passes the check for being in the group already and fails only when the user
    // is looked up.
    const cases: Array<[string, Person, [string, string, unknown], number, string]> = [
      [
        'a one-to-one chat',
        ann,
        ASKED.leave(pair, ann, ann),
        400,
        'a one-to-one chat has no members to change',
      ],
      ['someone not in the group', ann, ASKED.remove(group.id, cat, cat), 404, 'no such member'],
      ['a role for someone not in it', ann, ASKED.makeAdmin(group.id, cat, cat), 404, 'no such member'],
      [
        'adding who is in it',
        ann,
        ASKED.addMembers(group.id, ann, ben),
        400,
        'they are in the group already',
      ],
      [
        'adding nobody known',
        ann,
        ['POST', '/conversations/addMembers', { id: group.id, members: [randomUUID()] }],
        400,
        'unknown member',
      ],
    ];
    for (const [label, user, [method, route, body], status, message] of cases) {
      assert.deepEqual(
        await request(server, user, method, route, body),
        { status, body: { message } },
        label,
      );
    }
    // The earlier check covered the stranger's requests; this one covers the refusals to the
    // owner, some of which happen inside the transaction.
    assert.deepEqual(await stored(server, group.id), before, 'nothing stored');
  });

  test('the group passes to the longest-standing admin, else member, when its owner leaves; the last one out deletes it', async () => {
    const server = suite.server;
    const [ann, ben, cat, dan] = await Promise.all(
      ['lA', 'lB', 'lC', 'lD'].map((n) => signUp(server.url, n)),
    );
    const group = await createGroup(server.url, ann, 'Passing', [ben.id]);
    const ask = (user: Person, [method, route, body]: [string, string, unknown]) =>
      request(server, user, method, route, body);
    // Added one at a time so that Cat joins before Dan; in a single request the order between them
    // would not be spelled out.
    for (const member of [cat, dan]) await ask(ann, ASKED.addMembers(group.id, ann, member));
    // Dan became an admin after Ben, Cat and he joined: an admin beats an earlier member.
    await ask(ann, ASKED.makeAdmin(group.id, dan, dan));
    // Each step pairs who leaves with the roles left behind. Dan, the only admin, follows Ann;
    // with no admin left, Ben follows Dan as the earliest member, and Cat is the only one left
    // after Ben.
    const steps: Array<[Person, Record<string, number>]> = [
      [ann, { [ben.username]: 0, [cat.username]: 0, [dan.username]: 2 }],
      [dan, { [ben.username]: 2, [cat.username]: 0 }],
      [ben, { [cat.username]: 2 }],
    ];
    for (const [leaving, roles] of steps) {
      assert.equal((await ask(leaving, ASKED.leave(group.id, leaving, leaving))).status, 204);
      assert.deepEqual((await stored(server, group.id))?.roles, roles, `${leaving.username} left`);
    }
    // Nobody is left to inherit, so the leave turns into a deletion, and it still answers 204.
    assert.equal((await ask(cat, ASKED.leave(group.id, cat, cat))).status, 204);
    assert.equal(await stored(server, group.id), null, 'the last one out deleted it');
  });

  test('notices are messages of the chat: paged and caught up in their places, and never reacted to, answered, edited or deleted', async () => {
    const server = suite.server;
    const [ann, ben, cat] = await Promise.all(['nA', 'nB', 'nC'].map((n) => signUp(server.url, n)));
    const group = await createGroup(server.url, ann, 'Noted', [ben.id]);
    const a = await suite.peer(ann);
    const b = await suite.peer(ben);
    const hello = await sendMessage(a, group.id, 'hello');
    await request(server, ann, ...ASKED.addMembers(group.id, ann, cat));
    const after = await sendMessage(a, group.id, 'after');

    const page = await call<GetWithMessagesAnswer>(
      server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${group.id}&limit=30`,
      { token: ben.token },
    );
    // The page comes newest first, and the notices sit between the messages by time. An ordinary
    // message gives undefined for the kind.
    const shown = page.body.messages.map((m) => [m.content, m.notice?.kind]);
    assert.deepEqual(shown, [
      ['after', undefined],
      [`${ann.username} added ${cat.username}`, 'added'],
      ['hello', undefined],
      [`${ann.username} created the group Noted`, 'created'],
    ]);
    assert.deepEqual(page.body.messages[1]!.notice, { kind: 'added', actorId: ann.id, subjectId: cat.id });

    // Ben asks for what follows the position of "hello", so the notice must come in the catch-up
    // just as the later message does, and the ack must name the latest message as the last.
    const ack: WatchAck = await b.socket
      .timeout(3000)
      .emitWithAck('watchSingle', group.id, 30, hello.position);
    assert.equal(ack.lastMessageId, after.id);
    const caughtUp = [await b.next('message'), await b.next('message')];
    assert.deepEqual(
      caughtUp.map((m) => m.notice?.kind ?? m.content),
      ['added', 'after'],
    );

    const notice = caughtUp[0]!;
    a.socket.emit('watchSingle', group.id, 30);
    // Neither of these two events is awaited, so that they had no effect can only be seen later,
    // from what Ben was sent and from the stored notice.
    a.socket.emit('reaction', { messageId: notice.id, reaction: '👍' });
    a.socket.emit('deleteMessage', { messageId: notice.id });
    const reply = await a.socket
      .timeout(3000)
      .emitWithAck('message', { receiver: group.id, message: 'about that', replyTo: notice.id });
    assert.deepEqual(reply, { ok: false, error: 'invalid' });
    // Not even by its actor, within the time a message of theirs may be edited.
    const edit = await a.socket
      .timeout(3000)
      .emitWithAck('editMessage', { messageId: notice.id, message: 'ann did nothing' });
    assert.deepEqual(edit, { ok: false, error: 'invalid' });
    // A socket's events take effect in order: once this one is back, the others were handled.
    const last = await sendMessage(a, group.id, 'last');
    await b.next('message', (m: ChatMessage) => m.id === last.id);
    // Ben has received "last" by now, so a reaction or a deletion let through before it would
    // already be waiting in his queue.
    assert.deepEqual([b.pending('reaction'), b.pending('deleteMessage')], [[], []]);
    // Read again over HTTP, since silence on the socket alone would not show whether the stored
    // notice had changed.
    const again = await call<GetWithMessagesAnswer>(
      server.url,
      'GET',
      `${API}/conversations/getWithMessages?id=${group.id}&limit=30`,
      { token: ben.token },
    );
    const kept = again.body.messages.find((m) => m.id === notice.id);
    assert.deepEqual([kept?.content, kept?.deleted, kept?.reactions], [notice.content, false, []]);
  });

  test('a removed member is out at once: told so, sent nothing of the chat after it, and refused everything', async () => {
    const server = suite.server;
    const [ann, ben, cat] = await Promise.all(['rA', 'rB', 'rC'].map((n) => signUp(server.url, n)));
    const group = await createGroup(server.url, ann, 'Out', [ben.id, cat.id]);
    const [a, b] = [await suite.peer(ann), await suite.peer(ben)];
    // Both acks are awaited, so Ann and Ben are watching the chat before anything is sent.
    for (const p of [a, b]) await p.socket.timeout(3000).emitWithAck('watchSingle', group.id, 30, null);
    const before = await sendMessage(a, group.id, 'before');
    // Shows that Ben does get the chat's messages while he is a member; without this, his silence
    // after the removal would prove nothing.
    await b.next('message', (m) => m.id === before.id);

    const removed = await request(server, ann, ...ASKED.remove(group.id, ben, ben));
    assert.equal(removed.status, 200);
    await b.next('conversationRemoved', (e) => e.id === group.id);
    // Taken only after `conversationRemoved` has arrived, because that event names the group
    // itself and would otherwise count as a leak.
    const mark = b.received.length;

    const sent = await sendMessage(a, group.id, 'after');
    // A message, a reaction and a rename are three different ways for the chat to reach its
    // members, and Ben must get none of them.
    a.socket.emit('reaction', { messageId: before.id, reaction: '👍' });
    await a.next('reaction');
    await request(server, ann, 'PUT', '/conversations/rename', { id: group.id, name: 'Without Ben' });
    // Position 0 asks for the chat from its start, so any access left to Ben would show as
    // messages or a last id; the ack comes back empty instead of as an error.
    const watched: WatchAck = await b.socket.timeout(3000).emitWithAck('watchSingle', group.id, 30, 0);
    const refused = await b.socket
      .timeout(3000)
      .emitWithAck('message', { receiver: group.id, message: 'still here?', replyTo: null });
    const read = await call(server.url, 'GET', `${API}/conversations/getWithMessages?id=${group.id}`, {
      token: ben.token,
    });
    assert.deepEqual(watched, { more: false, lastMessageId: null, lastPosition: null }, 'no catch-up');
    assert.deepEqual(refused, { ok: false, error: 'not allowed' });
    assert.deepEqual(read, { status: 404, body: { message: 'not found' } });
    assert.equal(sent.conversationId, group.id);
    // Searches the whole payload of each event for the group's id, whatever the event is called,
    // so a new kind of event that leaked would be caught as well.
    assert.deepEqual(
      b.received.slice(mark).filter((r) => JSON.stringify(r.arg).includes(group.id)),
      [],
      'nothing of the group after its removal',
    );
    // A new connection builds its list afresh, which shows that the removal holds beyond the
    // socket that was open when it happened.
    const relisted = new Peer(server.url, ben.token);
    suite.peers.push(relisted);
    const list = await relisted.next('conversations');
    assert.ok(!list.some((c) => c.id === group.id), 'not in the list of the next connection');
  });

  test('a deleted group tells every member and leaves nothing behind', async () => {
    const server = suite.server;
    const [ann, ben] = await Promise.all(['dA', 'dB'].map((n) => signUp(server.url, n)));
    const group = await createGroup(server.url, ann, 'Gone', [ben.id]);
    const [a, b] = [await suite.peer(ann), await suite.peer(ben)];
    const message = await sendMessage(b, group.id, 'soon gone');
    // Gives the message a row in another table, so the deletion has something besides the messages
    // themselves to clear.
    a.socket.emit('reaction', { messageId: message.id, reaction: '👍' });
    const reactions = () =>
      server.app.db
        .selectFrom('reactions')
        .select('message_id')
        .where('message_id', '=', message.id)
        .execute();
    // The reaction is sent without an ack, so the database is polled until it is there. Deleting
    // sooner could leave the table empty from the start, and the check below would pass for the
    // wrong reason.
    await until(async () => (await reactions()).length === 1, 'the reaction stored');
    assert.equal((await request(server, ann, ...ASKED.deleteGroup(group.id, ann, ann))).status, 204);
    // Ann is told too, though she deleted the group herself; the event goes to everyone who was in
    // it.
    for (const p of [a, b]) await p.next('conversationRemoved', (e) => e.id === group.id);
    const db = server.app.db;
    const left = await Promise.all([
      db.selectFrom('messages').select('id').where('conversation_id', '=', group.id).execute(),
      reactions(),
      db
        .selectFrom('notices')
        .innerJoin('messages', 'messages.id', 'notices.message_id')
        .select('notices.message_id')
        .where('messages.conversation_id', '=', group.id)
        .execute(),
    ]);
    assert.deepEqual(left, [[], [], []]);
    // Besides finding no group, `stored` asserts that no membership rows remain for it.
    assert.equal(await stored(server, group.id), null);
  });
});
