// npx tsx bench/profile.ts FILE.cpuprofile [TOP] [NAME,NAME...]
//
// Where a CPU profile's time went: the busy share, then self time by package (or source file
// of ours) and by function, and the total time under each named function (itself and all it
// calls), as shares of the busy time.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node that was running, and `timeDeltas[i]` its time in
 * microseconds.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, topText, namesText] = process.argv.slice(2);
if (!file) throw new Error('usage: bench/profile.ts FILE.cpuprofile [TOP]');
const top = Number(topText ?? 15);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const IDLE = new Set(['(idle)', '(program)']);
/**
 * Nodes list only their children; this turns the links round so a sample can be followed up to its
 * callers. The root has no entry, which ends the walk.
 */
const parentOf = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
const names = (namesText ?? '').split(',').filter(Boolean);
/**
 * Starting at 0 lets a name that never occurs show as 0.0 %.
 */
const under = new Map(names.map((name) => [name, 0]));

/** node_modules/<package> or our own file; node's internals as one. */
function placeOf(url: string): string {
  // The last match, so a nested dependency counts as itself: `node_modules/a/node_modules/b/x.js`
  // gives `b`.
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  if (url.startsWith('node:') || url === '') return '(node)';
  const ours = url.indexOf('/server/src/');
  return ours >= 0 ? url.slice(ours + 1) : url;
}

const places = new Map<string, number>();
const functions = new Map<string, number>();
let busy = 0;
let total = 0;
profile.samples.forEach((id, i) => {
  const delta = profile.timeDeltas[i] ?? 0;
  // Idle samples count here but not in `busy`, whose share of the total is printed first.
  total += delta;
  const frame = byId.get(id)!.callFrame;
  if (IDLE.has(frame.functionName)) return;
  busy += delta;
  const place = frame.functionName === '(garbage collector)' ? '(gc)' : placeOf(frame.url);
  places.set(place, (places.get(place) ?? 0) + delta);
  // Line numbers in the profile start at 0. Place and line keep functions of the same name apart.
  const name = `${frame.functionName || '(anonymous)'} ${place}:${frame.lineNumber + 1}`;
  functions.set(name, (functions.get(name) ?? 0) + delta);
  // Counts a recursive function once per sample: with f calling g calling f, 100 µs adds 100 to f,
  // not 200. Nested names each get the full time, so these shares can sum to over 100 %.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
    const fn = byId.get(at)!.callFrame.functionName;
    if (under.has(fn) && !seen.has(fn)) {
      seen.add(fn);
      under.set(fn, under.get(fn)! + delta);
    }
  }
});

const share = (value: number) => `${((100 * value) / busy).toFixed(1).padStart(5)} %`;
/**
 * Largest first, cut to `top` rows; the named functions are cut too.
 */
const listed = (map: Map<string, number>) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, value]) => `  ${share(value)}  ${name}`)
    .join('\n');
console.log(`${file}: busy ${((100 * busy) / total).toFixed(1)} % of ${(total / 1e6).toFixed(1)} s`);
console.log(`by package or file (self time, share of busy):\n${listed(places)}`);
console.log(`by function:\n${listed(functions)}`);
if (names.length) console.log(`under (total time):\n${listed(under)}`);
