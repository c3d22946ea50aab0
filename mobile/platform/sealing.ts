// AES-GCM sealing for the web files: under a key that the browser generates and keeps
// non-extractable, so page scripts can use it but never read it out, and what is stored is
// ciphertext only. No platform split: only `.web.ts` files use it.

/** A sealed text: the IV it was sealed with (fresh for every seal) and the ciphertext. */
export type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

const ALGORITHM = 'AES-GCM';

const boundTo = (bound: string | undefined) =>
  bound === undefined ? {} : { additionalData: new TextEncoder().encode(bound) };

/** A fresh sealing key that the page can use and never export. */
export const newSealingKey = () =>
  crypto.subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']);

/**
 * The key kept under `get` and `add`, or a fresh one added there. Another tab may add its key
 * first: `add` fails then, and that key is the one used.
 */
export async function keptSealingKey(
  get: () => Promise<CryptoKey | undefined>,
  add: (key: CryptoKey) => Promise<unknown>,
): Promise<CryptoKey> {
  const stored = await get();
  if (stored) return stored;
  const key = await newSealingKey();
  try {
    await add(key);
    return key;
  } catch {
    const winner = await get();
    if (!winner) throw new Error('The sealing key could not be kept');
    return winner;
  }
}

/**
 * `text` sealed under `key`. `bound` names what the text belongs to (it is not stored): opening
 * it needs the same name, so a sealed text moved to another place does not open.
 */
export async function seal(key: CryptoKey, text: string, bound?: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: ALGORITHM, iv, ...boundTo(bound) },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

/** The text `sealed` holds; rejects when it was changed, or sealed under another key or name. */
export async function unseal(key: CryptoKey, sealed: Sealed, bound?: string): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: ALGORITHM, iv: sealed.iv, ...boundTo(bound) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}
