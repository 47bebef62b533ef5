// The import zones of eslint.config.js, run through ESLint itself: a snippet placed in each zone either
// passes or is refused with the zone's message. A rule that stopped firing fails here, not in review.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test/fixtures/repo.js';

const eslint = new ESLint({ cwd: REPO_ROOT });

async function zoneErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'layering/import-zones').map((m) => m.message);
}

const MAIN = 'Only main/main.ts and main/wiring/ import shell/';
const SHELL = 'shell/ imports only main/contracts/';
const WINDOWS = 'Windows import only main/contracts/';
const CONTRACTS = 'main/contracts/ imports nothing else';

describe('import zones', () => {
  it.each([
    // Modules of main/ other than the composition root and the wiring.
    ['main/app/startup.ts', "import { ChromiumHost } from '../../shell/chromium-host.js';", MAIN],
    ['main/app/startup.ts', "import type { ChromiumWindow } from '../../shell/chromium-host.js';", MAIN],
    ['main/windows/tray.ts', "export { createLinuxTrayBackend } from '../../shell/desktop/index.js';", MAIN],
    ['main/network/diagnostics/x.ts', "export * from '../../../shell/desktop/run.js';", MAIN],
    ['main/engine/x.ts', "export const m = () => import('../../shell/desktop/index.js');", MAIN],
    ['main/app/x.test.ts', "import { ChromiumHost } from '../../shell/chromium-host.js';", MAIN],
    // The shell.
    ['shell/chromium-host.ts', "import { createLogger } from '../main/app/logger.js';", SHELL],
    ['shell/desktop/tray.ts', "import type { Logger } from '../../main/app/logger.js';", SHELL],
    ['shell/desktop/tray.ts', "export type { Logger } from '../../main/app/logger.js';", SHELL],
    ['shell/window-shell.ts', "import { x } from '../test/fixtures/fake-child.js';", SHELL],
    ['shell/window-shell.ts', "import { x } from '../ui/src/shared/bridge.js';", SHELL],
    // The windows.
    ['ui/src/shared/x.ts', "import type { Logger } from '../../../main/app/logger.js';", WINDOWS],
    ['ui/src/panel/App.tsx', "import { buildBridgeInitScript } from '../../../shell/bridge-script.js';", WINDOWS],
    ['ui/src/shared/x.ts', "export type L = import('../../../main/app/logger.js').Logger;", WINDOWS],
    // The contracts themselves.
    ['main/contracts/services.ts', "import type { Logger } from '../app/logger.js';", CONTRACTS],
  ])('%s may not: %s', async (file, code, message) => {
    const errors = await zoneErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['main/main.ts', "import { createWindowShell } from '../shell/window-shell.js';"],
    ['main/wiring/desktop.ts', "import { DesktopScreen } from '../../shell/desktop/index.js';"],
    ['main/app/startup.ts', "import type { ShellWindow } from '../contracts/platform.js';"],
    ['main/app/startup.ts', "import path from 'node:path';"],
    ['shell/chromium-host.ts', "import type { Logger } from '../main/contracts/logger.js';"],
    ['shell/chromium-host.ts', "import { chromium } from 'playwright-core';"],
    ['shell/desktop/tray.ts', "import { openPath } from '../os-open.js';"],
    ['shell/os-open.test.ts', "import { fakeSpawn } from '../test/fixtures/fake-child.js';"],
    ['ui/src/shared/bridge.ts', "import type { ProxyAPI } from '../../../main/contracts/bridge.js';"],
    ['ui/src/shared/x.ts', "export { PROTECTION_EVENT } from '../../../main/contracts/engine.js';"],
    ['ui/src/locales/catalogs.test.ts', "import { x } from '../../scripts/catalogs.js';"],
    ['main/contracts/services.ts', "import type { ShellWindow } from './platform.js';"],
    ['main/contracts/bridge.test.ts', "import { SHELL_REQUEST_CHANNELS } from '../windows/shell-requests.js';"],
  ])('%s may: %s', async (file, code) => {
    expect(await zoneErrors(file, code)).toEqual([]);
  });
});
