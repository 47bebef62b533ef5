// A toggle sent the way a window sends it reaches the running PAC server and the engine's own registry
// reader, with nothing restarted.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createAppCatalog, takeStaticDefaults } from '../protection/app-catalog.js';
import { createAppRegistry } from '../protection/app-registry.js';
import { PacServer } from '../network/pac-server.js';
import { createIpcRegistrar, type GuardingGate } from '../windows/ipc-registrar.js';
import {
  createDecisionWindow,
  createProtectionModules,
  createProtectionRuntime,
  registerProtectionChannels,
  registerProtectionControllerChannels,
  type ProtectionWiringState,
} from './protection.js';
import { nativeTranslator } from '../localization/native-translator.js';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { createMainState } from '../app/app-state.js';
import { createInitializationGate } from '../app/initialization-gate.js';
import type { DeviceState } from '../contracts/device.js';
import { ENGINE_DIR } from '../../test/fixtures/repo.js';
import { freePort } from '../../test/fixtures/ports.js';
import { TEST_BYTECODE_ENV } from '../../test/fixtures/python-bytecode.js';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const openGate: GuardingGate = {
  guard:
    (handler) =>
    async (...args) =>
      handler(...args),
};
const SETTINGS = { windowId: 1, role: 'settings' };

// The engine's registry reader, kept running: one key per line in, its state out.
const READER = `
import sys
from qbengine.registry import Registry
reg = Registry(sys.argv[1])
for line in sys.stdin:
    print("1" if reg.enabled(line.strip()) else "0", flush=True)
`;

let dir: string;
let pac: PacServer | null;
let reader: ChildProcessWithoutNullStreams | null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-wiring-protection-'));
  pac = null;
  reader = null;
});
afterEach(async () => {
  reader?.kill();
  await pac?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function engineReader(file: string): (key: string) => Promise<boolean> {
  reader = spawn('/usr/bin/python3', ['-c', READER, file], {
    env: { ...process.env, PYTHONPATH: ENGINE_DIR, ...TEST_BYTECODE_ENV },
  });
  const answers = readline.createInterface({ input: reader.stdout })[Symbol.asyncIterator]();
  return async (key) => {
    reader!.stdin.write(`${key}\n`);
    const next = await answers.next();
    return next.value === '1';
  };
}

function setup(state: Partial<ProtectionWiringState> = {}, createWindowIcon?: () => unknown) {
  const catalog = createAppCatalog();
  const registry = createAppRegistry({
    userDataDir: () => dir,
    env: {},
    logger: quiet,
    catalog,
    staticDefaults: takeStaticDefaults(catalog),
  });
  const full: ProtectionWiringState = {
    proxyManager: null,
    systemProxyApplied: false,
    apiHealth: null,
    lastProtectionIssue: null,
    deviceState: { enrolled: false, mode: 'adult' },
    isQuitting: false,
    GATEWAY_PORT: 47753,
    familyPacDomains: [],
    pacServer: null,
    PROXY_PORT: 47750,
    envProxy: null,
    mainWindow: null,
    protectionPanelWindow: null,
    ...state,
  };
  const modules = createProtectionModules({
    state: full,
    catalog,
    registry,
    createEnvProxy: () => ({
      setClaudeCode: async () => ({ success: true }),
      clearClaudeCode: async () => ({ success: true }),
    }),
    safeSend: () => undefined,
    createWindowIcon,
    log: quiet,
  });
  const registrar = createIpcRegistrar({
    gates: { authGate: openGate, protectionGate: openGate },
    hooks: {
      getDeviceState: () => full.deviceState as never,
      getHouseholdGeneration: () => 0,
      beforeIdentity: () => undefined,
      authorize: async () => ({ allowed: false }),
    },
    logger: quiet,
  });
  registerProtectionChannels(registrar, modules);
  return { registrar, registry, modules, state: full };
}

describe('protection channels', () => {
  it('a toggle through the bridge re-points the running PAC script and the running engine reader', async () => {
    pac = new PacServer({ port: await freePort(), logger: quiet });
    await pac.start();
    const { registrar, registry, modules } = setup({
      pacServer: pac,
      proxyManager: { getActivePort: () => 47770 },
    });
    modules.refreshPacDomains('start');
    const enabled = engineReader(registry.getRegistryPath());
    expect(await enabled('perplexity')).toBe(true);
    const served = async () => (await fetch(pac!.getUrl())).text();
    expect(await served()).toContain('"perplexity.ai"');

    expect(await registrar.invoke(SETTINGS, 'toggle-app', { appId: 'perplexity', enabled: false })).toEqual({
      success: true,
    });
    expect(await served()).not.toContain('"perplexity.ai"');
    expect(await served()).toContain('PROXY 127.0.0.1:47770');
    // The reader looks at the file at most every quarter second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await enabled('perplexity')).toBe(false);

    const rows = (await registrar.invoke(SETTINGS, 'get-enabled-apps')) as { id: string; enabled: boolean }[];
    expect(rows.find((r) => r.id === 'perplexity')!.enabled).toBe(false);
  });

  it('answers get-proxy-status from the state record', async () => {
    const manager = { getStatus: () => ({ running: true, pid: 7, port: 47750, uptime: 5 }) };
    const { registrar } = setup({ proxyManager: manager, systemProxyApplied: true });
    expect(await registrar.invoke(SETTINGS, 'get-proxy-status')).toEqual({
      pid: 7,
      port: 47750,
      uptime: 5,
      running: true,
      systemProxy: true,
      apiHealth: null,
      lastProtectionIssue: null,
    });
  });

  it('registers its three channels and nothing else', () => {
    const { registrar } = setup();
    expect(registrar.channels()).toEqual(['get-proxy-status', 'get-enabled-apps', 'toggle-app']);
  });

  it('uses the application wrapper for Claude Code once start-up has built it', async () => {
    const ops: string[] = [];
    const envProxy = {
      cleanupStale: async () => ({ success: true }),
      setClaudeCode: async (url: string) => void ops.push(`set ${url}`),
      clearClaudeCode: async () => void ops.push('clear'),
    };
    const { registrar } = setup({ envProxy });
    expect(await registrar.invoke(SETTINGS, 'toggle-app', { appId: 'claude-code', enabled: true })).toEqual({
      success: true,
    });
    // Protection is down, so the setting is cleared.
    expect(ops).toEqual(['clear']);
  });

  it.each([
    ['the window icon', () => ({ representations: [{ width: 16 }] }), true],
    ['none for an icon file that is missing', () => ({ representations: [] }), false],
    [
      'none when the icon cannot be read',
      () => {
        throw new Error('EIO');
      },
      false,
    ],
  ])('brandIcon gives %s', (_label, make, present) => {
    expect(setup({}, make).modules.brandIcon() !== undefined).toBe(present);
  });
});

describe('protection run time channels', () => {
  function runtimeSetup(deviceState: DeviceState) {
    const state = { ...createMainState(), deviceState };
    const modules = createProtectionModules({
      state,
      catalog: createAppCatalog(),
      registry: { persistAppKeys: () => true, effectiveApps: () => ({}) } as never,
      createEnvProxy: () => ({}),
      safeSend: () => undefined,
      log: quiet,
    });
    const runtime = createProtectionRuntime({
      state,
      modules,
      windowFor: () => null,
      safeSend: () => undefined,
      showProtectionToast: () => undefined,
      showLoginScreen: () => undefined,
      latchChild: () => undefined,
      ensureDrainRelay: () => undefined,
      handleSetupAndStartProxy: async () => ({ success: true }),
      getMode: () => 'cloud',
      getDataApiUrl: () => null,
      getControlApiUrl: () => 'http://127.0.0.1:9',
      mintDataPlaneToken: () => null,
      log: quiet,
    });
    const protectionGate = createInitializationGate();
    const registrar = createIpcRegistrar({
      gates: { authGate: openGate, protectionGate },
      hooks: {
        getDeviceState: () => state.deviceState,
        getHouseholdGeneration: () => state.householdGeneration,
        beforeIdentity: () => undefined,
        authorize: async () => ({ allowed: true }),
      },
      logger: quiet,
    });
    // The shell's stand-in reading of the history is registered first, as at load.
    registrar.handle('get-protection-history', () => 'the shell stand-in');
    registerProtectionChannels(registrar, modules, runtime);
    return { state, runtime, registrar, protectionGate };
  }
  const PANEL = { windowId: 2, role: 'panel' };

  it('serves the history of the dispatch, without the kinds that never enter it', async () => {
    const { runtime, registrar } = runtimeSetup({
      enrolled: false,
      mode: 'adult',
      deviceClass: 'never-enrolled',
    });
    runtime.engineEvents.onEngineProtectionEvent({ type: 'api_health', healthy: true }, null as never);
    runtime.engineEvents.onEngineProtectionEvent(
      { type: 'encode_complete', platform: 'claude' },
      null as never,
    );
    runtime.engineEvents.onEngineProtectionEvent({ type: 'file_decision_request', files: [] }, null as never);
    expect(await registrar.invoke(PANEL, 'get-protection-history')).toEqual([
      { type: 'encode_complete', platform: 'claude' },
    ]);
  });

  it('refuses the stop request in adult use once the protection gate opens', async () => {
    const { registrar, protectionGate } = runtimeSetup({
      enrolled: false,
      mode: 'adult',
      deviceClass: 'never-enrolled',
    });
    let settled = false;
    const reply = registrar.invoke(PANEL, 'stop-proxy').finally(() => void (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    protectionGate.markReady();
    expect(await reply).toEqual({ success: false, error: 'Protection cannot be turned off' });
  });
});

describe('the decision window wired to the dispatch and the request channels', () => {
  function decisionSetup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-wiring-decision-'));
    const state = createMainState();
    const windows: FakeWindow[] = [];
    const shown: { title: string; body: string }[] = [];
    const decisions = createDecisionWindow({
      createWindow: (options) => {
        const win = new FakeWindow(options);
        windows.push(win);
        return win;
      },
      getWorkArea: () => ({ width: 1400, height: 900 }),
      send: (win, channel, ...payload) => win?.send(channel, payload[0]),
      loadEntry: async () => undefined,
      getDeviceState: () => state.deviceState,
      coreStateDir: () => dir,
      nt: () => nativeTranslator('en-US'),
      notifier: { isSupported: () => true, show: (spec) => void shown.push(spec) },
      log: quiet,
    });
    const modules = createProtectionModules({
      state,
      catalog: createAppCatalog(),
      registry: { persistAppKeys: () => true, effectiveApps: () => ({}) } as never,
      createEnvProxy: () => ({}),
      safeSend: () => undefined,
      log: quiet,
    });
    const runtime = createProtectionRuntime({
      state,
      modules,
      windowFor: () => null,
      safeSend: () => undefined,
      showProtectionToast: () => undefined,
      showLoginScreen: () => undefined,
      latchChild: () => undefined,
      ensureDrainRelay: () => undefined,
      handleSetupAndStartProxy: async () => ({ success: true }),
      decisions: () => decisions,
      getMode: () => 'cloud',
      getDataApiUrl: () => null,
      getControlApiUrl: () => 'http://127.0.0.1:9',
      mintDataPlaneToken: () => null,
      log: quiet,
    });
    const registrar = createIpcRegistrar({
      gates: { authGate: openGate, protectionGate: openGate },
      hooks: {
        getDeviceState: () => state.deviceState,
        getHouseholdGeneration: () => 0,
        beforeIdentity: () => undefined,
        authorize: async () => ({ allowed: false }),
      },
      logger: quiet,
    });
    const controller = {
      startPath: {},
      getCertStatus: async () => ({ installed: false }),
      getSystemProxyStatus: async () => ({}),
    };
    registerProtectionControllerChannels(registrar, controller as never, decisions);
    return { dir, windows, shown, runtime, registrar };
  }

  it('a large-upload request opens the window, its answer is written for the engine, and the two file notifications show', async () => {
    const { dir, windows, shown, runtime, registrar } = decisionSetup();
    try {
      runtime.engineEvents.onEngineProtectionEvent(
        {
          type: 'file_decision_request',
          decisionId: 'batch-1',
          files: [{ fileId: 'f1', fileName: 'a.pdf' }],
        },
        null as never,
      );
      expect(windows).toHaveLength(1);
      windows[0]!.emit('ready-to-show');
      expect(windows[0]!.sent).toContainEqual([
        'file-decision-request',
        expect.objectContaining({ decisionId: 'batch-1' }),
      ]);

      const DECISION = { windowId: windows[0]!.id, role: 'decision' };
      expect(
        await registrar.invoke(DECISION, 'file-decision', {
          decisionId: 'batch-1',
          decisions: { f1: 'bypass' },
        }),
      ).toEqual({ success: true });
      const written = JSON.parse(fs.readFileSync(path.join(dir, 'decisions', 'batch-1.json'), 'utf8')) as {
        decisions: Record<string, string>;
      };
      expect(written.decisions).toEqual({ f1: 'bypass' });
      expect(await registrar.invoke(DECISION, 'file-decision-close')).toEqual({ success: true });
      expect(windows[0]!.calls).toContain('close');

      runtime.engineEvents.onEngineProtectionEvent(
        { type: 'file_protect_complete', fileName: 'a.pdf' },
        null as never,
      );
      runtime.engineEvents.onEngineProtectionEvent(
        { type: 'file_protect_failed', fileName: 'b.docx' },
        null as never,
      );
      expect(shown.map((n) => n.title)).toEqual(['a.pdf is protected', 'Could not protect b.docx']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
