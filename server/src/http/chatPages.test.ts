/*
 * Sends a hundred numbered messages from one user to another, then fetches pages of that
 * conversation over HTTP and compares their contents, newest first. The positions in the queries
 * come from the answers to the sends, so the expected pages can be written as message numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ChatMessage, GetWithMessagesAnswer } from '@calculator/protocol';

import { API, call, sendMessage, signUp, suiteServer } from '../test/clients';

describe('a page around a position', () => {
  const suite = suiteServer();

  test('holds the message there in its middle, or fills from the other side at either end', async () => {
    const url = suite.server.url;
    const [ann, ben] = await Promise.all([signUp(url, 'aAnn'), signUp(url, 'aBen')]);
    const a = await suite.peer(ann);
    const sent: ChatMessage[] = [];
    // Awaited one at a time: the expected pages rely on m1 to m100 getting their positions in that
    // order.
    for (let i = 1; i <= 100; i++) sent.push(await sendMessage(a, ben.id, `m${i}`));
    const at = (i: number) => sent[i - 1]!.position;
    const page = async (query: string) => {
      const answer = await call<GetWithMessagesAnswer>(
        url,
        'GET',
        `${API}/conversations/getWithMessages?id=${ben.id}&${query}`,
        { token: ann.token },
      );
      assert.equal(answer.status, 200, query);
      return answer.body.messages.map((message) => message.content);
    };
    const range = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);

    // Around m50 with limit 30, 15 newer and 14 older messages join it: m65 to m36. Around m90
    // just 10 are newer, so 19 older ones fill the page.
    const cases: Array<[string, string[]]> = [
      [`around=${at(1)}&limit=30`, range(30, 1)],
      [`around=${at(2)}&limit=30`, range(30, 1)],
      [`around=${at(50)}&limit=30`, range(65, 36)],
      [`around=${at(50)}&limit=5`, range(52, 48)],
      [`around=${at(90)}&limit=30`, range(100, 71)],
      [`around=${at(100)}&limit=30`, range(100, 71)],
      [`around=${at(100) + 50}&limit=3`, range(100, 98)],
      [`around=0&limit=30`, range(30, 1)],
      // Paging on from there, both ways, without a gap.
      [`after=${at(65)}&limit=30`, range(95, 66)],
      [`after=${at(95)}&limit=30`, range(100, 96)],
      [`before=${at(36)}&limit=30`, range(35, 6)],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await page(query), expected, query);
  });
});
