/**
 * The sentence a notice (a change of its group, written in the chat) is shown as, with its
 * names drawn as the app draws names: every word's first letter upper-cased. A member's name
 * is taken as the chat's members hold it now; one who is no longer in it (who left, say) by
 * the name the server's sentence gave them. A kind this build does not know, or a sentence of
 * another shape, is shown as the server wrote it.
 */
import { type ChatMessage, type Notice, noticeSentence } from '@calculator/protocol';

import { capitalizeWords } from '../../ui/capitalizeWords';
import { memberName, type MembersObj } from '../state/members';

// Stand-ins for the names in a sentence's template; no name holds them.
const ACTOR = '\u0001';
const SUBJECT = '\u0002';
const NAME = '\u0003';

/**
 * The names the server's sentence of this kind holds, read back through its template:
 * usernames hold no white space, and the group's name comes last.
 */
function namesIn(kind: string, content: string) {
  const template = noticeSentence(kind, { actor: ACTOR, subject: SUBJECT, name: NAME });
  if (template === null) return null;
  const pattern = template
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    .replace(ACTOR, '(?<actor>\\S+)')
    .replace(SUBJECT, '(?<subject>\\S+)')
    .replace(NAME, '(?<name>.*)');
  return new RegExp(`^${pattern}$`, 's').exec(content)?.groups ?? null;
}

export function noticeText(message: ChatMessage & { notice: Notice }, membersObj: MembersObj) {
  const { kind, actorId, subjectId, name } = message.notice;
  const written = namesIn(kind, message.content);
  if (!written) return message.content;
  const named = (userId: string | undefined, fallback: string | undefined) =>
    capitalizeWords((userId && memberName(membersObj, userId)) || fallback || '');
  return noticeSentence(kind, {
    actor: named(actorId, written.actor),
    subject: named(subjectId, written.subject),
    name: capitalizeWords(name ?? written.name ?? ''),
  })!;
}

/** Whether the message tells of a change of its group rather than being written by someone. */
export const isNotice = (message: ChatMessage): message is ChatMessage & { notice: Notice } =>
  message.notice !== undefined;
