// The household manager's hooks into the main process: a member token reaches the engine through the
// engine manager's credential update (a real ProxyManager over fake children, so the restart and the
// environment of the new engine are the real ones), the real protection state needs all five facts,
// and the device state carries the enrollment record's assigned member.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSpawn } from '../../test/fixtures/fake-child.js';
import { buildPlaneRoutes } from '../account/api-routing.js';
import type { DeviceState } from '../contracts/device.js';
import { ProxyManager } from '../engine/proxy-manager.js';
import { PROBE_CODE } from '../engine/engine-launch.js';
import type { RunOutcome } from '../lib/process.js';
import { createFamilyEngineHooks, type FamilyEngineState } from './family-engine.js';

process.env.LOG_LEVEL ??= 'error';

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const FAMILY_DATA = 'http://127.0.0.1:4648';
const FAMILY_API = 'http://127.0.0.1:4646';
const CORE = 'http://127.0.0.1:4700';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const outcome = (stdout = '', code: number | null = 0): RunOutcome => ({
  code,
  signal: null,
  stdout,
  stderr: '',
  timedOut: false,
});

/** A real engine manager whose engine and gateway are fake children that listen at once. */
function engineManager(token = '') {
  const listening = new Set<number>();
  const spawn = fakeSpawn((call) => {
    const isEngine = call.args.includes('-s');
    const port = isEngine
      ? Number(call.args.find((a) => a.startsWith('listen_port='))!.split('=')[1])
      : Number(call.options.env?.GATEWAY_PORT);
    listening.add(port);
    call.child.on('exit', () => listening.delete(port));
  });
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-family-engine-'));
  dirs.push(stateDir);
  const manager = new ProxyManager(
    {
      pythonPath: '/usr/bin/python3',
      isPackaged: false,
      proxyPort: 47750,
      gatewayPort: 47753,
      jwtToken: token,
      enrolled: true,
      deviceMode: 'child',
      apiUrl: FAMILY_DATA,
      allowedDomains: ['chatgpt.com'],
      planeRoutes: {},
    },
    {
      engineDir: '/x/python',
      env: { HOME: '/home/u', PATH: '/usr/bin' },
      coreStateDir: stateDir,
      processStartTime: () => '1',
      isAlive: () => true,
      appVersion: '1.0.0-test',
      spawn: spawn.spawn,
      run: async (file, args) => (args.includes(PROBE_CODE) ? outcome(`${file}\n`) : outcome('', 1)),
      listProcesses: async () => [],
      isPortFree: async (p) => !listening.has(p),
      connect: async (p) => listening.has(p),
      fileExists: (p) => p.endsWith('api_gateway.py'),
      timings: {
        stabilityMs: 0,
        retryPauseMs: 0,
        reapSettleMs: 0,
        gatewaySettleMs: 0,
        readinessPollMs: 5,
        readinessTimeoutMs: 300,
        gatewayReadyMs: 300,
        stopGraceMs: 60,
        killConfirmMs: 60,
        gatewayStopGraceMs: 60,
      },
    },
  );
  const engines = () => spawn.calls.filter((c) => c.args.includes('-s'));
  return { manager, engines };
}

function setup(
  over: Partial<FamilyEngineState> = {},
  record: { assignedMemberId?: string | null; timeZone?: string | null } | null = null,
) {
  const state: FamilyEngineState = {
    deviceState: { ...CHILD },
    familyMemberToken: '',
    familyApiOrigin: FAMILY_API,
    familyDataOrigin: FAMILY_DATA,
    systemProxyApplied: true,
    proxyManager: null,
    ...over,
  };
  const manager = { policyReady: true };
  let current: { policyReady: boolean } | null = manager;
  const hooks = createFamilyEngineHooks({
    state,
    getDataApiUrl: () => CORE,
    getAccountToken: () => 'account-token-ACC',
    getEnrollmentRecord: () => record,
    getManager: () => current,
  });
  return { state, hooks, manager, dropManager: () => (current = null) };
}

describe('applyMemberToken', () => {
  it('restarts a running engine with the member token and the plane routes of the device state', async () => {
    const engine = engineManager();
    expect(await engine.manager.start()).toMatchObject({ success: true });
    const { state, hooks } = setup({ proxyManager: engine.manager });

    await hooks.applyMemberToken('member-token-M1');

    expect(state.familyMemberToken).toBe('member-token-M1');
    const launched = engine.engines();
    expect(launched).toHaveLength(2);
    const env = launched[1].options.env!;
    expect(env.JWT_TOKEN).toBe('member-token-M1');
    const expected = buildPlaneRoutes({
      state: CHILD,
      urls: { coreDataApiUrl: CORE, familyDataApiUrl: FAMILY_DATA, familyApiUrl: FAMILY_API },
      accountToken: 'account-token-ACC',
      familyToken: 'member-token-M1',
    });
    expect(JSON.parse(env.QUILLBROOK_PLANE_ROUTES!)).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(env.QUILLBROOK_PLANE_ROUTES).toContain('member-token-M1');
    // A child's surfaces never run under the account.
    expect(env.QUILLBROOK_PLANE_ROUTES).not.toContain('account-token-ACC');
    await engine.manager.stop();
  });

  it('the empty token clears the held member token and gives the engine refusing credentials', async () => {
    const engine = engineManager('member-token-M1');
    const { state, hooks } = setup({ proxyManager: engine.manager, familyMemberToken: 'member-token-M1' });
    await hooks.applyMemberToken('');
    expect(state.familyMemberToken).toBe('');
    expect(engine.manager.config.jwtToken).toBe('');
    expect(JSON.stringify(engine.manager.config.planeRoutes)).not.toContain('member-token-M1');
    expect(engine.engines()).toEqual([]);
  });

  it('without an engine manager only the held token changes; a failed engine update rejects', async () => {
    const none = setup();
    await none.hooks.applyMemberToken('member-token-M2');
    expect(none.state.familyMemberToken).toBe('member-token-M2');

    const failing = setup({
      proxyManager: {
        updateCredentials: async () => {
          throw new Error('ENGINE_RESTART_FAILED');
        },
        getStatus: () => ({ running: true }),
      },
    });
    await expect(failing.hooks.applyMemberToken('member-token-M3')).rejects.toThrow('ENGINE_RESTART_FAILED');
  });
});

describe('isProtectionActive', () => {
  const running = { updateCredentials: async () => true, getStatus: () => ({ running: true }) };
  const stopped = { updateCredentials: async () => true, getStatus: () => ({ running: false }) };
  type Case = [string, Partial<FamilyEngineState>, boolean, boolean];
  it.each<Case>([
    ['all five facts', {}, true, true],
    ['an unconfirmed enrollment', { deviceState: { ...CHILD, confirmed: false } }, true, false],
    ['no member token', { familyMemberToken: '' }, true, false],
    ['a policy that is not ready', {}, false, false],
    ['an engine that does not run', { proxyManager: stopped }, true, false],
    ['no engine manager', { proxyManager: null }, true, false],
    ['the system proxy not applied', { systemProxyApplied: false }, true, false],
  ])('%s: %s', (_n, over, policyReady, expected) => {
    const { hooks, manager } = setup({ familyMemberToken: 'member-token-M', proxyManager: running, ...over });
    manager.policyReady = policyReady;
    expect(hooks.isProtectionActive()).toBe(expected);
  });

  it('is false without a household manager', () => {
    const { hooks, dropManager } = setup({ familyMemberToken: 'member-token-M', proxyManager: running });
    expect(hooks.isProtectionActive()).toBe(true);
    dropManager();
    expect(hooks.isProtectionActive()).toBe(false);
  });
});

describe('getDeviceState', () => {
  it('a copy of the device state with the record’s assigned member and zone, absent without a record', () => {
    const withRecord = setup({}, { assignedMemberId: 'mem_ava', timeZone: 'America/Bogota' });
    const device = withRecord.hooks.getDeviceState();
    expect(device).toEqual({ ...CHILD, assignedMemberId: 'mem_ava', timeZone: 'America/Bogota' });
    device.mode = 'adult';
    expect(withRecord.state.deviceState.mode).toBe('child');
    // A record sealed before zones were recorded names none.
    expect(setup({}, { assignedMemberId: null }).hooks.getDeviceState()).toEqual({
      ...CHILD,
      assignedMemberId: null,
      timeZone: null,
    });
    expect('assignedMemberId' in setup().hooks.getDeviceState()).toBe(false);
  });
});
