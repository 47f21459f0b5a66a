import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Limits on a wait are for a test that hangs, not a measure of speed: a machine busy with other
// work runs the suite several times slower, and a test must not fail for that.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'store/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup_dom.ts'],
        },
      },
    ],
  },
});
