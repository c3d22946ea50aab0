// Shows that the server's socket handler is typed by the protocol: in a scratch copy of the
// server and the protocol, "watchSingle" is renamed in `ClientToServerEvents`, and the server's
// type check must then fail in the server's own source, not only in its tests. It passes only
// then, and says why whenever it does not.
//
//   node scripts/typed-events-check.mjs [TREE]
//
// TREE is the checkout to check (this one by default), whose node_modules are used.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { root } from './lib.mjs';

const tree = path.resolve(process.argv[2] ?? root);
const EVENT = 'watchSingle';
const RENAMED = `${EVENT}Renamed`;
const NAME = 'typed socket events';

// What the server's type check reads: its sources and settings, and the protocol's.
const COPIED = {
  protocol: ['src', 'package.json', 'tsconfig.json'],
  server: ['src', 'bench', 'package.json', 'tsconfig.json'],
};

class CheckFailed extends Error {}

function fail(message) {
  throw new CheckFailed(message);
}

/**
 * The scratch copy, with a node_modules of links to the tree's packages, except that
 * `@calculator/protocol` is the copy, which the server's imports then resolve to.
 */
function scratchCopy() {
  const scratch = mkdtempSync(path.join(tmpdir(), 'typed-events-'));
  for (const [part, entries] of Object.entries(COPIED)) {
    for (const entry of entries) {
      cpSync(path.join(tree, part, entry), path.join(scratch, part, entry), { recursive: true });
    }
  }
  const serverModules = path.join(tree, 'server', 'node_modules');
  if (existsSync(serverModules))
    symlinkSync(serverModules, path.join(scratch, 'server', 'node_modules'));
  const modules = path.join(scratch, 'node_modules');
  mkdirSync(path.join(modules, '@calculator'), { recursive: true });
  for (const entry of readdirSync(path.join(tree, 'node_modules'))) {
    if (entry !== '@calculator')
      symlinkSync(path.join(tree, 'node_modules', entry), path.join(modules, entry));
  }
  symlinkSync(path.join(scratch, 'protocol'), path.join(modules, '@calculator', 'protocol'));
  return scratch;
}

/** The server's `tsc --noEmit` in the copy: its exit code and its errors, by file. */
function typecheck(scratch) {
  const tsc = path.join(tree, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '--noEmit', '-p', '.'], {
    cwd: path.join(scratch, 'server'),
    encoding: 'utf8',
  });
  if (result.error) fail(`tsc did not run: ${result.error.message}`);
  const output = `${result.stdout}${result.stderr}`;
  const errors = [...output.matchAll(/^(\S+?)\(\d+,\d+\): error TS\d+: .*$/gm)].map((m) => ({
    file: m[1],
    line: m[0],
  }));
  return { code: result.status, output, errors };
}

const scratch = scratchCopy();
try {
  // Without the rename the copy must pass, or a failure after it would prove nothing.
  const before = typecheck(scratch);
  if (before.code !== 0) {
    fail(
      `the copy fails its type check before any rename, so a failure after it would prove nothing:\n${before.output}`,
    );
  }

  const schemas = path.join(scratch, 'protocol', 'src', 'schemas.ts');
  const declaration = new RegExp(`^(\\s*)${EVENT}(\\??\\s*:)`, 'gm');
  const source = readFileSync(schemas, 'utf8');
  const found = source.match(declaration)?.length ?? 0;
  if (found !== 1)
    fail(`expected one "${EVENT}:" in ClientToServerEvents to rename, found ${found}`);
  writeFileSync(schemas, source.replace(declaration, `$1${RENAMED}$2`));

  const after = typecheck(scratch);
  if (after.code === 0) {
    fail(
      `with "${EVENT}" renamed in the protocol the server still compiles: its socket handler is not typed by ClientToServerEvents`,
    );
  }
  const isServerSource = (file) =>
    file.startsWith('src/') && !file.startsWith('src/test/') && !file.endsWith('.test.ts');
  const inSource = after.errors.filter(
    (e) => isServerSource(e.file) && e.line.includes(`"${EVENT}"`),
  );
  if (inSource.length === 0) {
    fail(
      `with "${EVENT}" renamed, no error names it in the server's own source (only tests or nothing there):\n${after.output}`,
    );
  }
  console.log(
    `✔ ${NAME}: with "${EVENT}" renamed in the protocol, the server's own source fails to compile:`,
  );
  for (const error of inSource) console.log(`  ${error.line}`);
} catch (error) {
  if (!(error instanceof CheckFailed)) throw error;
  console.error(`✖ ${NAME}: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
