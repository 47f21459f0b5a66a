// The server as `npm start` runs it: bad settings stop it with a clear message, a signal stops it
// cleanly.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  chooserSignIn,
  RawSocket,
  removeTempDirs,
  startChildServer,
  storeUrl,
  tempDir,
} from './test/support';

afterAll(() => {
  removeTempDirs();
});

const main = join(import.meta.dirname, 'main.ts');

/**
 * Blocks until the child exits, or kills it after 90 seconds, which leaves `status` null and fails
 * the check on it. The tests' own limits leave room for that: three runs can take 270 of 300
 * seconds. `env` is spread last, so a caller can replace the fresh data folder.
 */
function run(env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, AIRTALLY_DATA_DIR: tempDir('airtally-main-'), ...env },
    encoding: 'utf8',
    timeout: 90_000,
  });
}

describe('server/main.ts', () => {
  it('refuses bad settings with a clear message and a non-zero exit', () => {
    // Two bad settings in one run: the message has to name both, not stop at the first.
    const r = run({ AIRTALLY_PORT: 'eighty', AIRTALLY_SUPPORT_EMAIL: 'nobody' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(
      'AIRTALLY_PORT must be a whole number from 0 to 65535, not "eighty"',
    );
    expect(r.stderr).toContain('AIRTALLY_SUPPORT_EMAIL');
  }, 120_000);

  it('stops with one line naming a data folder it cannot use', () => {
    const file = join(tempDir('airtally-main-'), 'a-file');
    writeFileSync(file, 'not a folder');
    // In turn: a folder that cannot be made, a path that is a file, and a path that runs through a
    // file. Passing `dir` to `expect` names the failing case.
    const cases = [
      // Node's own recursive mkdir never returns for this one.
      { dir: '/proc/nope', why: /\/proc\/nope cannot be created \(ENOENT/ },
      { dir: file, why: /is not a folder/ },
      { dir: join(file, 'below'), why: /cannot be looked at \(ENOTDIR/ },
    ];
    for (const { dir, why } of cases) {
      const r = run({ AIRTALLY_DATA_DIR: dir, AIRTALLY_PORT: '0' });
      expect(r.status, dir).toBe(1);
      const lines = r.stderr.trim().split('\n');
      // A single line also means that no stack trace is printed.
      expect(lines, dir).toHaveLength(1);
      expect(lines[0]).toContain(`could not start: the data folder ${dir} cannot be used`);
      expect(lines[0]).toMatch(why);
      expect(lines[0]).toContain('set AIRTALLY_DATA_DIR');
    }
  }, 300_000);

  it('says so when its data folder is in use or its port taken', async () => {
    const dataDir = tempDir('airtally-main-');
    // This server holds both the folder and the port that the two runs below collide with.
    const first = await startChildServer({ AIRTALLY_DATA_DIR: dataDir });
    try {
      // Port 0 leaves the folder as the one thing to clash over.
      const sameFolder = run({ AIRTALLY_DATA_DIR: dataDir, AIRTALLY_PORT: '0' });
      expect(sameFolder.status).toBe(1);
      expect(sameFolder.stderr).toMatch(/could not start: .*in use by another process/);
      // Here `run` supplies a fresh folder, so the clash is over the port.
      const samePort = run({ AIRTALLY_PORT: new URL(first.url).port });
      expect(samePort.status).toBe(1);
      expect(samePort.stderr).toMatch(/could not start: port \d+ on 127.0.0.1 is already in use/);
    } finally {
      // In `finally`, so that a failed check does not leave the child running.
      first.process.kill('SIGKILL');
    }
  }, 240_000);

  it('stops on SIGTERM: sockets are closed, the exit is clean, the data folder reopens', async () => {
    const dataDir = tempDir('airtally-main-');
    const server = await startChildServer({ AIRTALLY_DATA_DIR: dataDir });
    const { cookie } = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
    // The socket has to be open before the signal, or there would be no close code to see. 1001 is
    // WebSocket's "going away".
    const socket = await RawSocket.greeted(storeUrl(server.url), server.url, cookie);
    server.process.kill('SIGTERM');
    expect((await socket.closed).code).toBe(1001);
    expect(await server.exited).toBe(0);
    // Starting on the same folder shows that the stopped server let go of it. The cookie from
    // before the restart must still be accepted.
    const again = await startChildServer({ AIRTALLY_DATA_DIR: dataDir });
    try {
      // The session was kept.
      await RawSocket.greeted(storeUrl(again.url), again.url, cookie).then((s) => {
        s.close();
      });
    } finally {
      again.process.kill('SIGKILL');
    }
  }, 240_000);
});
