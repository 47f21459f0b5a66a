// `npm test`: every check, in order, stopping at the first failure.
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

/**
 * The build must stay ahead of the browser tests, which serve the dist/ it writes.
 */
const steps = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  ['unit and component tests', bin('vitest'), ['run']],
  ['build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['browser tests', bin('playwright'), ['test']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  // Arguments match the start of a step's name: `npm test -- browser` runs the browser tests
  // alone, against whatever dist/ already holds. Steps keep their listed order, whatever the order
  // of the arguments.
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n== ${name}`);
  const started = Date.now();
  const status = run(cmd, args);
  console.log(
    `== ${name}: ${status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (status !== 0) process.exit(status);
}
