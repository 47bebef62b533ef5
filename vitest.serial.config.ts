import { defineConfig } from 'vitest/config';

// Tests that use the application's fixed loopback ports (the protection lock, the default engine and PAC
// ports, a whole application start) run one file at a time.
export default defineConfig({
  test: {
    include: ['main/**/*.serial.test.ts', 'shell/**/*.serial.test.ts', 'test/**/*.serial.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', 'ui/dist/**'],
    testTimeout: 60_000,
    // A condition polled for is met as soon as it holds; the bound is for a slow (2-core, loaded) machine.
    expect: { poll: { timeout: 10_000 } },
    // The same bound for vi.waitFor calls that name none.
    setupFiles: ['test/fixtures/wait-bounds.ts'],
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
    passWithNoTests: true,
  },
});
