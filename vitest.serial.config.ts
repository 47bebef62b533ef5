import { defineConfig } from 'vitest/config';

// Tests that use the application's fixed loopback ports (the protection lock, the default engine and PAC
// ports, a whole application start) run one file at a time.
//
// The whole-application runs of the road and the desktop tour live in a private network namespace each,
// so the ports they hold are theirs alone: `QB_SERIAL_PART=namespaced` runs only those, `QB_SERIAL_PART=ports`
// only the rest, and no part runs both (scripts/test.sh runs both beside the other TypeScript files, the
// second in a network namespace of its own where it can make one).
const NAMESPACED = ['test/e2e/road*.serial.test.ts', 'test/e2e/desktop-tour.serial.test.ts'];
const ALL = ['main/**/*.serial.test.ts', 'shell/**/*.serial.test.ts', 'test/**/*.serial.test.ts'];
const part = process.env.QB_SERIAL_PART;

export default defineConfig({
  test: {
    include: part === 'namespaced' ? NAMESPACED : ALL,
    exclude: ['**/node_modules/**', 'dist/**', 'ui/dist/**', ...(part === 'ports' ? NAMESPACED : [])],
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
