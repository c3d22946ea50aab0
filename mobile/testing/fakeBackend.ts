// Test support: answers the shared client's requests in place of the network, at its adapter,
// so the request step and default headers run exactly as in the app.
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { loadWire } from '../net/api';
import { http } from '../net/http';
import { loadHttp } from '../net/loadHttp';

export type SentRequest = {
  method: string;
  /** The full address: base address and path. */
  url: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
  params: unknown;
};

/** An answer with its status, or `'unreachable'` for a request that gets no answer. */
export type FakeAnswer = { status: number; data: unknown } | 'unreachable';
type Handler = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

export const ok = (data: unknown): FakeAnswer => ({ status: 200, data });
export const rejected = (status: number, data: unknown): FakeAnswer => ({ status, data });

/**
 * Installs a backend whose routes are keyed "METHOD /path" (say "POST /login"). Every request
 * is recorded in `sent`; a route without a handler answers 404.
 */
export function installFakeBackend(routes: Record<string, Handler | FakeAnswer> = {}) {
  const sent: SentRequest[] = [];
  const handlers = new Map(Object.entries(routes));

  http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const path = config.url ?? '';
    const authorization = config.headers.get('Authorization');
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: `${config.baseURL ?? ''}${path}`,
      path,
      authorization: typeof authorization === 'string' ? authorization : undefined,
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      params: config.params,
    };
    sent.push(request);
    const handler = handlers.get(`${request.method} ${path}`);
    const answer =
      handler === undefined
        ? rejected(404, { message: 'not found' })
        : typeof handler === 'function'
          ? await handler(request)
          : handler;
    if (answer === 'unreachable')
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    const response: AxiosResponse = {
      data: answer.data,
      status: answer.status,
      statusText: String(answer.status),
      headers: {},
      config,
    };
    if (answer.status >= 200 && answer.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      AxiosError.ERR_BAD_REQUEST,
      config,
      null,
      response,
    );
  };

  return {
    sent,
    /** Sets or replaces the answer of one route. */
    answer(route: string, handler: Handler | FakeAnswer) {
      handlers.set(route, handler);
    },
  };
}

/**
 * The client and the network checks, loaded as they are once the calculator has settled: a
 * test's first request then goes out in the turn it is made.
 */
export const clientLoaded = () => Promise.all([loadHttp(), loadWire()]);
