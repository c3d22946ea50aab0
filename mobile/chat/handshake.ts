/** The handshake query; "hi" is always there, "token" is set before each connect. */
export function handshakeQuery(token: string | null): Record<string, string> {
  return token === null ? { hi: '' } : { hi: '', token: `Bearer ${token}` };
}
