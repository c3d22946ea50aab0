import { create, isAxiosError } from 'axios';

import { secureStore } from '../platform/secureStore';
import { BACKEND_URL, TOKEN_KEY } from './settings';

export { isAxiosError, TOKEN_KEY };

/** The one HTTP client of the app. */
export const http = create({ baseURL: BACKEND_URL, withCredentials: true });

// Every request waits for the stored token; a failed read fails the request unsent.
http.interceptors.request.use(async (config) => {
  const token = await secureStore.getItem(TOKEN_KEY);
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
});

/** The header that goes with requests while no token is stored (set after sign-up). */
export function setDefaultAuthorization(token: string) {
  http.defaults.headers.common.Authorization = `Bearer ${token}`;
}

export function clearDefaultAuthorization() {
  delete http.defaults.headers.common.Authorization;
}
