// The account wiring with the real pieces: the desktop's key (owner-only file, no keychain here), the
// sealed session file, and a development start that runs the control-API stand-in as a real child on
// an injected free port, signs the demo account in through the login request, and ends it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME } from '../../shell/desktop/index.js';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { NEVER, PARENT } from '../../test/stand-ins/control-api/fixtures.js';
import { DEMO_ACCOUNT } from '../../test/stand-ins/control-api/server.js';
import { PACKAGED_MARKER, isPackagedBuild } from '../app/app-root.js';
import type { SettingsStore } from '../app/settings-store.js';
import type { SpawnFn } from '../contracts/process.js';
import { STAND_IN_ENTRY } from '../account/dev-control-api.js';
import { sessionFilePath } from '../account/session-file.js';
import { SIGN_IN_CHANNELS, registerSignInRequests } from '../account/sign-in-requests.js';
import { spawnProcess } from '../lib/process.js';
import { DEMO_FAMILY } from '../../test/stand-ins/family-api/demo-household.js';
import {
  createAccountWiring,
  devFamilyStandInPort,
  loopbackPortAnswers,
  type AccountWiringDeps,
} from './account.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0)) await step();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function wiring(overrides: Partial<AccountWiringDeps> = {}) {
  const home = tempDir('qb-account-wiring-');
  const { log, lines } = recordingLog();
  const exitSteps: (() => void)[] = [];
  const built = createAccountWiring({
    log,
    managerLog: log,
    settings: () => ({}) as SettingsStore,
    resolveLocale: () => 'en-US',
    userDataDir: () => home,
    isPackaged: isPackagedBuild(root),
    appRoot: root,
    env: {},
    onExit: (step) => void exitSteps.push(step),
    // The household routes only where a test asks for them, never on the fixed development port.
    familyStandInPort: null,
    ...overrides,
  });
  cleanups.push(() => built.stop());
  return { built, home, lines, exitSteps };
}

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && !check()) await new Promise((r) => setTimeout(r, 50));
  return check();
}

describe('account wiring', () => {
  it('a development start with nothing on the port brings the stand-in up, and the demo account signs in', async () => {
    const port = await freePort();
    const familyPort = await freePort();
    const devDefault = `http://localhost:${port}`;
    const { built, home, exitSteps } = wiring({ familyStandInPort: familyPort });
    await built.prepare({ configuredApiUrl: null, controlApiUrl: devDefault, devDefault });

    const dev = built.devControlApi();
    expect(dev?.url).toBe(devDefault);
    expect(dev?.familyUrl).toBe(`http://localhost:${familyPort}`);
    expect(alive(dev?.pid)).toBe(true);
    expect(exitSteps).toHaveLength(1);

    const state = {
      deviceState: NEVER,
      householdGeneration: 0,
      proxyManager: null,
      authManager: built.services.createAuthManager(devDefault, () => NEVER),
      oauthHandler: null,
      familyManager: null,
      enrollment: null,
      mainWindow: null,
      householdAbort: null,
      pendingHouseholdAdoption: null,
      householdPendingSso: new Map(),
    };
    const started: string[] = [];
    const requests = built.createSignInRequests({
      state,
      getControlApiUrl: () => devDefault,
      ensureLocalDataPlaneSession: async () => null,
      applyRefreshedToken: async () => undefined,
      buildProxyManager: () => null,
      handleSetupAndStartProxy: async () => started.push('start'),
      handleStopProxy: async () => started.push('stop'),
      recordAuthRecovered: () => started.push('recovered'),
      maybeOpenOnboarding: async () => undefined,
      ensureFreshToken: async (token) => token,
      latchChild: () => undefined,
    });
    const handlers = new Map<string, (sender: unknown, payload?: unknown) => unknown>();
    registerSignInRequests(
      {
        handle: (channel, h) =>
          void handlers.set(channel, h as (sender: unknown, payload?: unknown) => unknown),
        removeHandler: () => undefined,
      },
      requests,
    );
    expect([...handlers.keys()]).toEqual([...SIGN_IN_CHANNELS]);
    const reply = (await handlers.get('login')!(
      {},
      { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password },
    )) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, user: { email: DEMO_ACCOUNT.email } });
    expect(reply).not.toHaveProperty('token');
    // The sign-in rebuilt the manager and put it in the state's slot; no engine could be built here.
    expect(state.authManager).toBe(built.currentManager());
    expect(started).toEqual(['recovered']);
    expect(await handlers.get('get-auth-status')!({})).toMatchObject({ authenticated: true });

    const token = built.currentManager()!.getToken()!;
    const raw = fs.readFileSync(sessionFilePath(home));
    expect(raw.includes(token)).toBe(false);
    expect(raw.includes(DEMO_ACCOUNT.email)).toBe(false);
    expect(fs.statSync(path.join(home, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // The stand-in's own log holds its lines, not the application's.
    expect(
      await until(
        () => fs.readFileSync(path.join(home, 'logs', 'control-api.log'), 'utf8').includes('login'),
        2000,
      ),
    ).toBe(true);

    // A restart with the same key file reads the session back.
    const again = createAccountWiring({
      log: recordingLog().log,
      managerLog: recordingLog().log,
      settings: () => ({}) as SettingsStore,
      resolveLocale: () => 'en-US',
      userDataDir: () => home,
      isPackaged: false,
      appRoot: root,
      env: {},
    });
    await again.prepare({ configuredApiUrl: devDefault, controlApiUrl: devDefault, devDefault });
    expect(again.devControlApi()).toBeNull();
    expect(again.services.createAuthManager(devDefault, () => NEVER).getToken()).toBe(token);

    // The same process serves the household routes with the demo household, whose parent is the demo
    // account: the control API's assertion for it is exchanged for that household's parent session.
    const roster = (await (
      await fetch(`${dev!.familyUrl}/api/family/auth/kid-roster?familyCode=${DEMO_FAMILY.code}`)
    ).json()) as { data: { displayName: string }[] };
    expect(roster.data.map((m) => m.displayName)).toEqual(['Ava', 'Leo']);
    const minted = (await (
      await fetch(`${devDefault}/api/user/assertion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-access-token': token },
        body: '{}',
      })
    ).json()) as { assertion: string };
    const exchanged = (await (
      await fetch(`${dev!.familyUrl}/api/family/auth/account/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ assertion: minted.assertion }),
      })
    ).json()) as { data: { family: { id: string }; member: { role: string } } };
    expect(exchanged.data).toMatchObject({ family: { id: DEMO_FAMILY.id }, member: { role: 'parent' } });

    const pid = dev!.pid;
    await built.stop();
    expect(await until(() => !alive(pid), 3000)).toBe(true);
    expect(await loopbackPortAnswers(port)).toBe(false);
    expect(await loopbackPortAnswers(familyPort)).toBe(false);
  }, 30_000);

  it.each([
    [{}, 4646],
    [{ QUILLBROOK_FAMILY_API_URL: 'http://localhost:4646/' }, 4646],
    [{ QUILLBROOK_FAMILY_API_URL: 'https://family.example' }, null],
  ])('with %j a development run serves the household routes on %s', (env, port) => {
    expect(devFamilyStandInPort(env)).toBe(port);
  });

  it('a packaged-layout start never starts the stand-in, yet builds the manager', async () => {
    const appRoot = tempDir('qb-packaged-');
    fs.writeFileSync(path.join(appRoot, 'package.json'), '{"version":"1.0.0"}');
    fs.writeFileSync(path.join(appRoot, PACKAGED_MARKER), '');
    fs.mkdirSync(path.dirname(path.join(appRoot, STAND_IN_ENTRY)), { recursive: true });
    fs.copyFileSync(path.join(root, STAND_IN_ENTRY), path.join(appRoot, STAND_IN_ENTRY));
    const spawned: string[] = [];
    const recordingSpawn: SpawnFn = (command, args, options) => {
      spawned.push(command);
      return spawnProcess(command, args, options);
    };
    const port = await freePort();
    const devDefault = `http://localhost:${port}`;
    const { built } = wiring({ appRoot, isPackaged: isPackagedBuild(appRoot), spawn: recordingSpawn });
    await built.prepare({ configuredApiUrl: null, controlApiUrl: devDefault, devDefault });
    expect(spawned).toEqual([]);
    expect(built.devControlApi()).toBeNull();
    expect(await loopbackPortAnswers(port)).toBe(false);
    expect(built.services.createAuthManager('https://api.quillbrook.app', () => NEVER).getToken()).toBeNull();
  });

  it('a session key that cannot be loaded stops the build outside a household and fails closed inside one', async () => {
    const { built, lines } = wiring({
      loadSealer: async () => Promise.reject(new Error('keychain is locked')),
    });
    await built.prepare({
      configuredApiUrl: 'https://api.example',
      controlApiUrl: 'https://api.example',
      devDefault: 'http://localhost:1',
    });
    expect(lines.some((l) => l.startsWith('error') && l.includes('keychain is locked'))).toBe(true);
    expect(() => built.services.createAuthManager('https://api.example', () => NEVER)).toThrow(
      'keychain is locked',
    );
    const enrolled = built.services.createAuthManager('https://api.example', () => PARENT);
    expect(enrolled.store.cleanupError()?.message).toBe('keychain is locked');
  });
});

describe('the stand-in process', () => {
  it('ends when the pipe its parent holds on its standard input closes', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', STAND_IN_ENTRY, '--port', '0', '--exit-with-stdin'],
      {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    cleanups.push(async () => void child.kill('SIGKILL'));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        const hit = /LISTENING (\S+)/.exec(out);
        if (hit) resolve(hit[1]);
      });
      child.once('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stdin.end();
    expect(await exited).toBe(0);
  }, 20_000);
});
