/** The handshake query: "hi", always; the token goes in the auth data, never in the address. */
export function handshakeQuery(): Record<string, string> {
  return { hi: '' };
}

/** The handshake's auth data: "token", set before each connect, or nothing without one. */
export function handshakeAuth(token: string | null): Record<string, string> {
  return token === null ? {} : { token: `Bearer ${token}` };
}
