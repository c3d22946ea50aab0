// The Jest runtime's structuredClone (Expo's stand-in) copies a CryptoKey as an empty object,
// where a browser keeps the key whole: with this imported, fake-indexeddb keeps keys as they are.
const cloneValue = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof CryptoKey ? value : cloneValue(value, options)) as typeof structuredClone;
