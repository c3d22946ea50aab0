/**
 * The wire contract between the app and the server: the records the server sends, the
 * request and answer shapes of the HTTP API, and the Socket.IO event maps.
 *
 * This entry holds the constant tables and the types only: it loads no schema library, so a
 * module of the app's first bundle may import it. The schemas the types come from, for
 * checking and writing payloads, are in "@calculator/protocol/schemas".
 *
 * Both sides consume it as TypeScript source (Metro and Jest in the app, tsx in the server).
 */
export * from './constants';
export * from './groups';
export type * from './schemas';
