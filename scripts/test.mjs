// `npm test`: every check and test of the repository, then one line summing all test runners.
// With SUMMARY_FILE set, the counts are also written there for .ci/run to add to.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import { ensureInstalled, ensureWebBuild, findChromium, root } from './lib.mjs';

/** Runs a command with its output passed through, and returns that output. */
function capture(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env, FORCE_COLOR: '0' } });
    let output = '';
    const keep = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    keep(child.stdout, process.stdout);
    keep(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const last = (output, pattern) => {
  const matches = [...output.matchAll(pattern)];
  return matches.length ? Number(matches.at(-1)[1]) : 0;
};

/** Counts of Jest's "Tests:" line. */
function jestCounts(output) {
  const line = output.split('\n').findLast((l) => l.startsWith('Tests:')) ?? '';
  return { passed: last(line, /(\d+) passed/g), failed: last(line, /(\d+) failed/g) };
}

/** Counts of node:test's spec reporter summary. */
function nodeTestCounts(output) {
  return { passed: last(output, /^ℹ pass (\d+)/gm), failed: last(output, /^ℹ fail (\d+)/gm) };
}

/** A check script counts as one: passed when it says so with its "✔" line. */
const checkCounts = (output) =>
  /^✔ /m.test(output) ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };

const totals = { passed: 0, failed: 0 };
const failures = [];

async function step(name, command, args, { counts, env } = {}) {
  console.log(`\n▶ ${name}`);
  const { code, output } = await capture(command, args, env);
  if (counts) {
    const { passed, failed } = counts(output);
    totals.passed += passed;
    totals.failed += failed;
    // A runner that broke before counting anything still counts as a failure.
    if (code !== 0 && failed === 0) totals.failed += 1;
  }
  if (code !== 0) failures.push(name);
}

ensureInstalled();

await step('lint', 'npm', ['run', 'lint', '--silent']);
await step('typecheck', 'npm', ['run', 'typecheck', '--silent']);
// A socket event renamed in the protocol must fail the server's build, as it fails the app's.
await step('typed socket events', 'node', ['scripts/typed-events-check.mjs'], { counts: checkCounts });
await step('app tests', 'npm', ['test', '-w', 'mobile', '--silent', '--', '--ci'], { counts: jestCounts });
// The server suite runs on SQLite, and once more on PostgreSQL when TEST_DATABASE_URL names a
// database it may make schemas in (.ci/run starts one).
await step('server tests (SQLite)', 'npm', ['test', '-w', 'server', '--silent'], {
  counts: nodeTestCounts,
  env: { TEST_DATABASE_URL: '' },
});
if (process.env.TEST_DATABASE_URL) {
  await step('server tests (PostgreSQL)', 'npm', ['test', '-w', 'server', '--silent'], {
    counts: nodeTestCounts,
  });
} else {
  console.log('\nserver tests ran on SQLite only: TEST_DATABASE_URL is not set (.ci/run sets it)');
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    '\n✖ No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  failures.push('end-to-end tests (no Chromium)');
  totals.failed += 1;
} else {
  ensureWebBuild();
  await step('end-to-end tests', 'npm', ['test', '-w', 'e2e', '--silent'], {
    counts: nodeTestCounts,
    // Journeys run on SQLite, as `npm start` does.
    env: { CHROMIUM_PATH: chromium, TEST_DATABASE_URL: '' },
  });
}

if (process.env.SUMMARY_FILE) writeFileSync(process.env.SUMMARY_FILE, JSON.stringify({ ...totals, failures }));
if (failures.length) console.error(`\n✖ failed: ${failures.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(failures.length ? 1 : 0);
