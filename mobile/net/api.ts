import type { AxiosInstance } from 'axios';

import {
  type AddMembersBody,
  API_PATHS,
  type ChangeSettingsBody,
  type ChangeUsernameBody,
  type CreateConversationBody,
  type CredentialsBody,
  type GetAllUsersQuery,
  type GetWithMessagesQuery,
  type GroupBody,
  type OldVersionAnswer,
  type RemoveMemberBody,
  type RenameConversationBody,
  type SearchMessagesQuery,
  type SetRoleBody,
} from '@calculator/protocol';

import { afterFirstScreen } from '../ui/firstScreen';
import { lazyOnce } from '../ui/lazyOnce';
import { loadHttp } from './loadHttp';

/** The package an outdated app is offered; a field the answer lacks is missing here too. */
export type UpdateOffer = Partial<Omit<OldVersionAnswer, 'message'>>;

/**
 * What a request came to: the answer's body, the server's word that this app is too old to be
 * served (with the update it offers), its word that it cannot serve anyone just now (503: its
 * database or another service it needs is away), the body of any other error answer (a JSON
 * text or an object, compared by the caller), a success whose answer is not in its shape (a
 * failure like any other, never data), or no answer at all.
 */
export type ApiResult<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'outdated'; update: UpdateOffer }
  | { kind: 'unavailable' }
  | { kind: 'rejected'; body: unknown }
  | { kind: 'malformed'; body: unknown }
  | { kind: 'unreachable'; error: unknown };

type Wire = typeof import('./wire');
type AnswerReaders = Wire['answerReaders'];
type Read<K extends keyof AnswerReaders> = Exclude<ReturnType<AnswerReaders[K]>, undefined>;

/**
 * The network checks (`./wire`) come in a bundle of their own, fetched by the first request
 * (the sign-in check, once the first screen has settled), since the first screen carries no
 * schema code. Requests wait for it; the rules that patch state from socket events refuse every
 * payload until it is here, and none comes sooner: the connection opens only for a user that
 * an API answer signed in. A fetch that failed fails the requests waiting for it, which say so,
 * and the next request fetches the bundle again.
 */
export const loadWire = lazyOnce(() =>
  import('./wireBundle').then((bundle) => bundle.loadChecks()),
);

/** The network checks, once their bundle is here. */
export const loadedWire = (): Wire | undefined => loadWire.loaded();

/** Sends a request; `answer` names how its answer is read, null for an answer left unread. */
async function settle<K extends keyof AnswerReaders>(
  answer: K,
  send: (http: AxiosInstance) => Promise<{ data: unknown }>,
): Promise<ApiResult<Read<K>>>;
async function settle(
  answer: null,
  send: (http: AxiosInstance) => Promise<{ data: unknown }>,
): Promise<ApiResult<unknown>>;
async function settle(
  answer: keyof AnswerReaders | null,
  send: (http: AxiosInstance) => Promise<{ data: unknown }>,
): Promise<ApiResult<unknown>> {
  await afterFirstScreen();
  const [{ http, isAxiosError }, { answerReaders, offeredUpdate }] = await Promise.all([
    loadHttp(),
    loadWire(),
  ]);
  try {
    const { data } = await send(http);
    if (answer === null) return { kind: 'ok', data };
    const read = answerReaders[answer](data);
    return read === undefined ? { kind: 'malformed', body: data } : { kind: 'ok', data: read };
  } catch (error) {
    if (!isAxiosError(error) || !error.response) return { kind: 'unreachable', error };
    if (error.response.status === SERVICE_UNAVAILABLE) return { kind: 'unavailable' };
    const body: unknown = error.response.data;
    const update = offeredUpdate(body);
    return update ? { kind: 'outdated', update } : { kind: 'rejected', body };
  }
}

const SERVICE_UNAVAILABLE = 503;

/** The line a form shows when the server says it cannot serve anyone just now. */
export const SERVER_UNAVAILABLE = 'Server unavailable, try again';

/** What a request came to when it did not succeed. */
export type ApiFailure = Exclude<ApiResult<unknown>, { kind: 'ok' }>;

/** A screen's text for each way a request can fail. */
export type FailureTexts = {
  [K in ApiFailure['kind']]: (failure: Extract<ApiFailure, { kind: K }>) => string;
};

/** The text a screen's table gives this failure. */
export function failureText(texts: FailureTexts, failure: ApiFailure): string {
  return (texts[failure.kind] as (failure: ApiFailure) => string)(failure);
}

/** The `message` of an error answer that is an object, if it has one. */
export function errorMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('message' in body)) return undefined;
  return typeof body.message === 'string' ? body.message : undefined;
}

export const api = {
  status: () => settle('status', (http) => http.get(API_PATHS.status)),
  login: (body: CredentialsBody) => settle('signedIn', (http) => http.post(API_PATHS.login, body)),
  createUser: (body: CredentialsBody) =>
    settle('signedIn', (http) => http.post(API_PATHS.createUser, body)),
  getAllUsers: (params?: GetAllUsersQuery) =>
    settle('users', (http) => http.get(API_PATHS.getAllUsers, { params })),
  /** The page of the directory after `cursor` ('' for the first page). */
  getUsersPage: (params: GetAllUsersQuery & { cursor: string }) =>
    settle('usersPage', (http) => http.get(API_PATHS.getAllUsers, { params })),
  // The new group reaches the list by its "conversation" push; only success is read here.
  createConversation: (body: CreateConversationBody) =>
    settle(null, (http) => http.post(API_PATHS.createConversation, body)),
  renameConversation: (body: RenameConversationBody) =>
    settle('renamed', (http) => http.put(API_PATHS.renameConversation, body)),
  getWithMessages: (params: GetWithMessagesQuery) =>
    settle('chatPage', (http) => http.get(API_PATHS.getWithMessages, { params })),
  changeSettings: (body: ChangeSettingsBody) =>
    settle('settings', (http) => http.put(API_PATHS.settings, body)),
  // A change of a group's members answers with the group as it is now; leaving and deleting
  // answer nothing, and the chat closes when the server says the user is out of it.
  addMembers: (body: AddMembersBody) =>
    settle('conversation', (http) => http.post(API_PATHS.addMembers, body)),
  removeMember: (body: RemoveMemberBody) =>
    settle('conversation', (http) => http.post(API_PATHS.removeMember, body)),
  setRole: (body: SetRoleBody) =>
    settle('conversation', (http) => http.put(API_PATHS.setRole, body)),
  leaveConversation: (body: GroupBody) =>
    settle(null, (http) => http.post(API_PATHS.leaveConversation, body)),
  deleteConversation: (body: GroupBody) =>
    settle(null, (http) => http.post(API_PATHS.deleteConversation, body)),
  changeUsername: (body: ChangeUsernameBody) =>
    settle('username', (http) => http.put(API_PATHS.changeUsername, body)),
  searchMessages: (params: SearchMessagesQuery) =>
    settle('found', (http) => http.get(API_PATHS.searchMessages, { params })),
  // Ends the token on the server. The token goes with the request itself, since sign-out
  // forgets the stored one meanwhile; a server that does not answer soon is given up on. The
  // body is an empty JSON object: with none, the client sends an empty form, which the server
  // refuses, and the token would stay valid.
  logout: (token: string) =>
    settle(null, (http) =>
      http.post(
        API_PATHS.logout,
        {},
        {
          headers: { Authorization: `Bearer ${token}` },
          timeout: LOGOUT_TIMEOUT_MS,
        },
      ),
    ),
};

/** How long sign-out waits for the server to end the token before it stops asking. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * The header that goes with requests while no token is stored (set after sign-up). Resolves
 * once the client is loaded and holds it, so a request sent after that carries it.
 */
export async function setDefaultAuthorization(token: string): Promise<void> {
  (await loadHttp()).http.defaults.headers.common.Authorization = `Bearer ${token}`;
}

/** Removes that header (sign-out). */
export async function clearDefaultAuthorization(): Promise<void> {
  delete (await loadHttp()).http.defaults.headers.common.Authorization;
}
