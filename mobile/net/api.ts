import type { AxiosInstance } from 'axios';

import {
  API_PATHS,
  type CreateConversationBody,
  type CreateUserAnswer,
  type CredentialsBody,
  type GetAllUsersAnswer,
  type GetAllUsersQuery,
  type GetWithMessagesAnswer,
  type GetWithMessagesQuery,
  type LoginAnswer,
  type RenameConversationAnswer,
  type RenameConversationBody,
  type StatusAnswer,
} from '@calculator/protocol';

import { loadHttp } from './loadHttp';

/**
 * What a request came to: the answer's body, the body of an error answer (a JSON text or an
 * object, compared by the caller), or no answer at all.
 */
export type ApiResult<T> =
  | { kind: 'ok'; data: T }
  | { kind: 'rejected'; body: unknown }
  | { kind: 'unreachable'; error: unknown };

async function settle<T>(
  send: (http: AxiosInstance) => Promise<{ data: T }>,
): Promise<ApiResult<T>> {
  const { http, isAxiosError } = await loadHttp();
  try {
    return { kind: 'ok', data: (await send(http)).data };
  } catch (error) {
    if (isAxiosError(error) && error.response)
      return { kind: 'rejected', body: error.response.data };
    return { kind: 'unreachable', error };
  }
}

/** The `message` of an error answer that is an object, if it has one. */
export function errorMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('message' in body)) return undefined;
  return typeof body.message === 'string' ? body.message : undefined;
}

export const api = {
  status: () => settle((http) => http.get<StatusAnswer>(API_PATHS.status)),
  login: (body: CredentialsBody) => settle((http) => http.post<LoginAnswer>(API_PATHS.login, body)),
  createUser: (body: CredentialsBody) =>
    settle((http) => http.post<CreateUserAnswer>(API_PATHS.createUser, body)),
  getAllUsers: (params?: GetAllUsersQuery) =>
    settle((http) => http.get<GetAllUsersAnswer>(API_PATHS.getAllUsers, { params })),
  createConversation: (body: CreateConversationBody) =>
    settle((http) => http.post<unknown>(API_PATHS.createConversation, body)),
  renameConversation: (body: RenameConversationBody) =>
    settle((http) => http.put<RenameConversationAnswer>(API_PATHS.renameConversation, body)),
  getWithMessages: (params: GetWithMessagesQuery) =>
    settle((http) => http.get<GetWithMessagesAnswer>(API_PATHS.getWithMessages, { params })),
};

/**
 * The header that goes with requests while no token is stored (set after sign-up). Resolves
 * once the client is loaded and holds it, so a request sent after that carries it.
 */
export async function setDefaultAuthorization(token: string): Promise<void> {
  (await loadHttp()).http.defaults.headers.common.Authorization = `Bearer ${token}`;
}

export async function clearDefaultAuthorization(): Promise<void> {
  (await loadHttp()).clearDefaultAuthorization();
}
