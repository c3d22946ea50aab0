import { ACTIVITY_PUSHES_QUERY } from '@calculator/protocol';

/**
 * The handshake query: "hi", always, and the slim pushes this app takes after messages; the
 * token goes in the auth data, never in the address.
 */
export function handshakeQuery(): Record<string, string> {
  return { hi: '', ...ACTIVITY_PUSHES_QUERY };
}

/** The handshake's auth data: "token", set before each connect, or nothing without one. */
export function handshakeAuth(token: string | null): Record<string, string> {
  return token === null ? {} : { token: `Bearer ${token}` };
}
