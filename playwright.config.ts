import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Throws when neither name is on PATH, so the configuration fails to load; trim drops the
  // newline that would otherwise end the path.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  // Limits for a test that hangs, not a measure of speed: on a machine busy with other work a test
  // of several carers takes several times as long as alone, and must still pass. A wait for a
  // state (`expect`) likewise has room for a slow render.
  timeout: 150_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 393, height: 851 },
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update'],
    },
    trace: 'retain-on-failure',
  },
});
