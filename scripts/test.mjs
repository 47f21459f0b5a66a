// `npm test`: every check, in order, stopping at the first failure.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureChromium,
  ensureDependencies,
  ensureHaproxy,
  ensurePoppler,
  ensurePostgres,
  run,
} from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

// Installs before any step runs, since the steps' programs live in node_modules/.bin; a failed
// install ends the process here.
ensureDependencies();
ensureChromium();
ensurePoppler();
ensurePostgres();
ensureHaproxy();

const steps = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  ['unit and component tests', bin('vitest'), ['run']],
  ['build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['browser tests', bin('playwright'), ['test']],
  ['benchmarks, once each at a tiny size', process.execPath, [join(root, 'scripts', 'bench.mjs')]],
];

// Each benchmark once, small: it must still run and measure what it says (they check their own
// results); no timing is asserted. The browser ones take the app the build step made.
const TINY_BENCHMARKS = {
  BENCH_RUNS: '1',
  BENCH_SECONDS: '0.3',
  BENCH_EVENTS: '200',
  BENCH_SIZES: '200',
  BENCH_SOCKETS: '20',
  BENCH_SOCKETS_PER_ACCOUNT: '5',
  BENCH_SAVES: '2',
  BENCH_FANOUT_WRITES: '20',
  BENCH_LISTENERS: '20',
  BENCH_COMMITS: '10',
  BENCH_SAMPLES: '50',
  BENCH_SKIP_BUILD: '1',
  BENCH_ROWS: '200',
  BENCH_SMALL_ROWS: '50',
  BENCH_PEOPLE: '200',
};

/** The README lists every benchmark of bench/, and no other. */
function benchmarksListed() {
  const files = readdirSync(join(root, 'bench'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('_support.ts') && !f.endsWith('.test.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const listed = [...readme.matchAll(/^ {2}- `(\w+)`: /gm)].map((m) => m[1]).sort();
  if (JSON.stringify(files) === JSON.stringify(listed)) return true;
  console.error(`README lists the benchmarks ${listed.join(', ')}; bench/ has ${files.join(', ')}`);
  return false;
}

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n== ${name}`);
  const started = Date.now();
  const benchmarks = name.startsWith('benchmarks');
  if (benchmarks && !benchmarksListed()) process.exit(1);
  const status = benchmarks
    ? run(cmd, args, { env: { ...process.env, ...TINY_BENCHMARKS } })
    : run(cmd, args);
  console.log(
    `== ${name}: ${status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (status !== 0) process.exit(status);
}
