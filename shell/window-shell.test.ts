// The DevTools endpoint a development script drives the windows through: only an unpackaged run that
// asks for it opens one; a packaged build never does, whatever its environment says.
import { describe, expect, it } from 'vitest';
import { DEV_DEVTOOLS_ENV, remoteDebuggingFor } from './window-shell.js';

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
