/**
 * A random UUID (version 4) for a message the app sends, so the server can store it once
 * however often it is sent. Made from `crypto.getRandomValues`, which the platform layer
 * installs on Android and which browsers have also on plain http pages (unlike `randomUUID`).
 */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
