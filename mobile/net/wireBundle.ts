/* eslint-disable @typescript-eslint/no-require-imports -- each piece runs when its step requires it */
import { runInIdleMoments } from '../ui/idleSteps';

// The network checks' bundle: the schema library and the schemas run a part at a time, each in
// an idle moment of its own (run whole they held a slow phone's page for 70 ms).
const pieces = [
  () => require('@sinclair/typebox/errors'),
  () => require('@sinclair/typebox/value'),
  () => require('@calculator/protocol/schemas'),
];

/** The network checks, once their library and schemas have run. */
export async function loadChecks(): Promise<typeof import('./wire')> {
  await runInIdleMoments(pieces);
  return require('./wire');
}
