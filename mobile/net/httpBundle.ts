/* eslint-disable @typescript-eslint/no-require-imports -- each piece runs when its step requires it */
import { runInIdleMoments } from '../ui/idleSteps';

// The HTTP client's bundle: axios runs a part at a time, deepest first, each in an idle moment
// of its own (run whole it held a slow phone's page for 70 ms, keys pressed meanwhile waiting).
const pieces = [
  () => require('axios/unsafe/platform/index.js'),
  () => require('axios/unsafe/defaults/index.js'),
  () => require('axios/unsafe/core/Axios.js'),
  () => require('axios'),
];

/** The shared client, once its library has run. */
export async function loadClient(): Promise<typeof import('./http')> {
  await runInIdleMoments(pieces);
  return require('./http');
}
