import { defineConfig } from 'vitest/config';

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
    hookTimeout: 60_000,
    pool: 'forks',
    // Integration tests share loopback ports with fixed defaults; keep files apart but parallel.
    fileParallelism: true,
  },
});
