import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Most test time is spent waiting on child processes (the engine, Chromium, PostgreSQL), so one worker
// per core keeps a 2-core machine busy; vitest's own default there (cores - 1) is a single worker.
const workers = Math.max(2, os.availableParallelism() - 1);

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'shell/**/*.test.ts',
      'test/**/*.test.ts',
      'ui/src/**/*.test.ts',
      'ui/src/**/*.test.tsx',
    ],
    // Tests that hold the application's fixed ports run alone: see vitest.serial.config.ts.
    exclude: ['**/node_modules/**', 'dist/**', 'ui/dist/**', '**/*.serial.test.ts'],
    testTimeout: 30_000,
    // A condition polled for is met as soon as it holds; the bound is for a slow (2-core, loaded) machine.
    expect: { poll: { timeout: 10_000 } },
    // The same bound for vi.waitFor calls that name none.
    setupFiles: ['test/fixtures/wait-bounds.ts'],
    hookTimeout: 60_000,
    pool: 'forks',
    // Integration tests share loopback ports with fixed defaults; keep files apart but parallel.
    fileParallelism: true,
    maxWorkers: workers,
  },
});
