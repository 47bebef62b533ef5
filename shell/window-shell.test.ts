// The DevTools endpoint a development script drives the windows through: only an unpackaged run that
// asks for it opens one; a packaged build never does, whatever its environment says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_DEVTOOLS_ENV, createWindowShell, remoteDebuggingFor } from './window-shell.js';

describe('the development DevTools endpoint', () => {
  it.each([
    [false, '1', true],
    [false, undefined, false],
    [false, 'yes', false],
    [true, '1', false],
  ])('packaged %s with the variable %s: %s', (isPackaged, value, open) => {
    expect(
      remoteDebuggingFor({ isPackaged, env: value === undefined ? {} : { [DEV_DEVTOOLS_ENV]: value } }),
    ).toBe(open);
  });
});

describe('the window host it builds', () => {
  it('finds Chromium through the lookup the application hands in', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-shell-'));
    try {
      const asked: unknown[] = [];
      const host = createWindowShell({
        userDataDir: home,
        appDir: home,
        isPackaged: false,
        argv: [],
        env: {},
        onRequest: async () => undefined,
        logger: {
          debug: () => undefined,
          info: () => undefined,
          warn: () => undefined,
          error: () => undefined,
        },
        which: (names) => void asked.push(names),
      });
      await expect(host.start()).rejects.toThrow('Chromium was not found');
      expect(asked).toHaveLength(1);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
