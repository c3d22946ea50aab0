import { create, isAxiosError } from 'axios';

import { BACKEND_URL } from './settings';
import { readToken } from './tokenStore';

export { isAxiosError };

/** The one HTTP client of the app. */
export const http = create({ baseURL: BACKEND_URL, withCredentials: true });

// Every request waits for the stored token; a failed read fails the request unsent.
http.interceptors.request.use(async (config) => {
  const token = await readToken();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
});
