/**
 * A message's client id: a UUID the app makes so the server can store the message once however
 * often it is sent. Time-ordered (version 7: the time in ms, then random bits), so that the
 * server's index of its senders' ids grows at its end instead of being written all over. The
 * random part comes from `crypto.getRandomValues`, which the platform layer installs on Android
 * and which browsers have also on plain http pages (unlike `randomUUID`).
 */
export function newClientId(now = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  for (let i = 0; i < 6; i++) bytes[i] = Math.floor(now / 2 ** (8 * (5 - i))) & 0xff;
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
