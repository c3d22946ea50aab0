import { APP_VERSION as CONTRACT_VERSION } from '@calculator/protocol';

// Fixed at build time. On the web an empty origin means the page's own, so the server that serves
// the app also answers its requests; an Android build must be given one.
const configuredOrigin = (process.env.EXPO_PUBLIC_BACKEND_ORIGIN ?? '').replace(/\/+$/, '');
const pageOrigin = typeof location === 'undefined' ? '' : location.origin;

/** The backend origin: scheme and host, no path, no trailing "/". */
export const SOCKET_URL = configuredOrigin || pageOrigin;

export const APP_VERSION = process.env.EXPO_PUBLIC_APP_VERSION || CONTRACT_VERSION;

/** Base address of every HTTP request. */
export const BACKEND_URL = `${SOCKET_URL}/${APP_VERSION}`;
