// `npm start`: installs on first run, builds the app when its sources changed, starts the server.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, run } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;

/**
 * Counts the directories' own times too: deleting a file leaves no newer file behind, but it does
 * update its folder.
 */
function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

// Must come first, as vite and tsx below are run from node_modules.
ensureDependencies();

const built = join(root, 'dist', 'index.html');
const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']
  .map((p) => join(root, p))
  .filter((p) => existsSync(p));
// A missing build short-circuits the test, so statSync is not called on an absent file; equal
// times count as up to date.
if (!existsSync(built) || Math.max(...inputs.map(newest)) > statSync(built).mtimeMs) {
  console.log('Building the app…');
  const status = run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
  if (status !== 0) process.exit(status);
}

process.exit(run(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')]));
