import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createAppCatalog, findApp } from './app-catalog.js';
import {
  createClaudeCodeRouting,
  gatewayUrl,
  type ClaudeCodeRoutingState,
  type ClaudeCodeSettingsWrapper,
} from './claude-code-routing.js';
import { EnvProxy } from '../network/env-proxy.js';
import { ENGINE_DIR } from '../../test/fixtures/repo.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { TEST_BYTECODE_ENV } from '../../test/fixtures/python-bytecode.js';

const PYTHON = '/usr/bin/python3';
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function engine(running: boolean, serving: boolean | 'throws') {
  return {
    getStatus: () => ({ running, pid: 1, port: 47750, uptime: 1 }),
    isGatewayServing: () => {
      if (serving === 'throws') throw new Error('gone');
      return serving;
    },
  };
}

interface Call {
  op: 'set' | 'clear';
  url?: string;
  finish: () => void;
}

/** A wrapper whose calls stay open until the test finishes them, so overlap would show. */
function heldWrapper() {
  const calls: Call[] = [];
  let open = 0;
  let overlapped = false;
  const hold = (op: Call['op'], url?: string) =>
    new Promise<{ success: boolean }>((resolve) => {
      open += 1;
      if (open > 1) overlapped = true;
      calls.push({ op, url, finish: () => ((open -= 1), resolve({ success: true })) });
    });
  const wrapper: ClaudeCodeSettingsWrapper = {
    setClaudeCode: (url) => hold('set', url),
    clearClaudeCode: () => hold('clear'),
  };
  return { wrapper, calls, overlapped: () => overlapped };
}

/** A wrapper that answers at once and records what it was asked. */
function recordingWrapper(answer: () => Promise<unknown> = async () => ({ success: true })) {
  const ops: string[] = [];
  const wrapper: ClaudeCodeSettingsWrapper = {
    setClaudeCode: (url) => (ops.push(`set ${url}`), answer()),
    clearClaudeCode: () => (ops.push('clear'), answer()),
  };
  return { wrapper, ops };
}

function setup(
  opts: {
    state?: Partial<ClaudeCodeRoutingState>;
    enabled?: boolean;
    wrapper?: ClaudeCodeSettingsWrapper | null;
    made?: () => ClaudeCodeSettingsWrapper;
  } = {},
) {
  const catalog = createAppCatalog();
  findApp(catalog, 'claude-code')!.enabled = opts.enabled ?? true;
  const state: ClaudeCodeRoutingState = {
    isQuitting: false,
    proxyManager: engine(true, true),
    GATEWAY_PORT: 47753,
    ...opts.state,
  };
  const { log, lines } = recordingLog();
  let made = 0;
  const routing = createClaudeCodeRouting({
    state,
    catalog,
    getEnvProxy: () => opts.wrapper ?? null,
    createEnvProxy: () => {
      made += 1;
      if (!opts.made) throw new Error('no wrapper in this test');
      return opts.made();
    },
    log,
  });
  const setEnabled = (on: boolean) => void (findApp(catalog, 'claude-code')!.enabled = on);
  return { routing, state, lines, setEnabled, made: () => made };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('claudeCodeRoutingWanted', () => {
  it.each([
    // label, state, toggle → wanted
    ['protection up, gateway serving, toggle on', {}, true, true],
    ['toggle off', {}, false, false],
    ['the gateway still starting or failed', { proxyManager: engine(true, false) }, true, false],
    ['the gateway check throwing', { proxyManager: engine(true, 'throws') }, true, false],
    ['the engine not running', { proxyManager: engine(false, true) }, true, false],
    ['no engine manager', { proxyManager: null }, true, false],
    [
      'a manager without a gateway check',
      { proxyManager: { getStatus: () => ({ running: true }) } },
      true,
      false,
    ],
    ['the application quitting', { isQuitting: true }, true, false],
  ])('%s → %s', (_label, state, enabled, wanted) => {
    expect(setup({ state, enabled }).routing.claudeCodeRoutingWanted()).toBe(wanted);
  });
});

describe('syncClaudeCodeRouting', () => {
  it('points Claude Code at the gateway port, and logs the state and the reason', async () => {
    const { wrapper, ops } = recordingWrapper();
    const { routing, lines } = setup({ wrapper, state: { GATEWAY_PORT: 48001 } });
    expect(await routing.syncClaudeCodeRouting('protection started')).toBe(true);
    expect(ops).toEqual(['set http://127.0.0.1:48001']);
    expect(lines).toContain('info Claude Code routing on (protection started)');
  });

  it.each([
    ['toggle off', { enabled: false }, 'Claude Code is not a protected app'],
    [
      'gateway not serving',
      { state: { proxyManager: engine(true, false) } },
      'the API gateway is not serving',
    ],
    ['quitting', { state: { isQuitting: true } }, 'the application is quitting'],
  ])('clears the setting when %s, and says what keeps it off', async (_label, opts, why) => {
    const { wrapper, ops } = recordingWrapper();
    const { routing, lines } = setup({ wrapper, ...opts });
    expect(await routing.syncClaudeCodeRouting('protection started')).toBe(false);
    expect(ops).toEqual(['clear']);
    expect(lines).toContain(`info Claude Code routing off (protection started; ${why})`);
  });

  it('runs one change at a time and decides each when it starts, so the last state wins', async () => {
    const held = heldWrapper();
    const { routing, setEnabled } = setup({ wrapper: held.wrapper });
    const first = routing.syncClaudeCodeRouting('Claude Code toggle on');
    await tick();
    expect(held.calls.map((c) => c.op)).toEqual(['set']);
    setEnabled(false);
    const second = routing.syncClaudeCodeRouting('Claude Code toggle off');
    await tick();
    // The second run waits for the first.
    expect(held.calls).toHaveLength(1);
    held.calls[0].finish();
    await tick();
    expect(held.calls.map((c) => c.op)).toEqual(['set', 'clear']);
    held.calls[1].finish();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(held.overlapped()).toBe(false);
  });

  it('reads the wanted state when a queued run starts, not when it was queued', async () => {
    const { wrapper, ops } = recordingWrapper();
    const { routing, setEnabled } = setup({ wrapper });
    const first = routing.syncClaudeCodeRouting('on');
    setEnabled(false);
    const second = routing.syncClaudeCodeRouting('off');
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(ops.at(-1)).toBe('clear');
    expect(ops).toHaveLength(2);
  });

  it.each([
    ['a rejected answer', () => Promise.reject(new Error('script gone'))],
    [
      'a thrown error',
      () => {
        throw new Error('script gone');
      },
    ],
  ])('never rejects on %s, logs it and lets the next run try again', async (_label, answer) => {
    let fail = true;
    const { wrapper, ops } = recordingWrapper(() =>
      fail ? (answer() as Promise<unknown>) : Promise.resolve({ success: true }),
    );
    const { routing, lines } = setup({ wrapper });
    await expect(routing.syncClaudeCodeRouting('protection started')).resolves.toBe(true);
    expect(lines).toContain('error Claude Code routing update failed (protection started) script gone');
    fail = false;
    await expect(routing.syncClaudeCodeRouting('Claude Code toggle on')).resolves.toBe(true);
    expect(ops).toHaveLength(2);
    expect(lines).toContain('info Claude Code routing on (Claude Code toggle on)');
  });

  it('does not examine a failed answer: the run still settles with its wanted state', async () => {
    const { wrapper, ops } = recordingWrapper(async () => ({ success: false, message: 'user value kept' }));
    const { routing } = setup({ wrapper });
    expect(await routing.syncClaudeCodeRouting('protection started')).toBe(true);
    expect(ops).toEqual(['set http://127.0.0.1:47753']);
  });

  it('uses a wrapper made for the run before the application has built its own', async () => {
    const { wrapper, ops } = recordingWrapper();
    const { routing, made } = setup({ wrapper: null, made: () => wrapper, enabled: false });
    expect(await routing.syncClaudeCodeRouting('Claude Code toggle off')).toBe(false);
    expect(ops).toEqual(['clear']);
    expect(made()).toBe(1);
  });

  it('logs a wrapper that cannot be made and still settles', async () => {
    const { routing, lines } = setup({ wrapper: null });
    expect(await routing.syncClaudeCodeRouting('protection started')).toBe(true);
    expect(lines).toContain(
      'error Claude Code routing update failed (protection started) no wrapper in this test',
    );
  });

  it('gateway address is plain http on loopback', () => {
    expect(gatewayUrl(47753)).toBe('http://127.0.0.1:47753');
  });
});

describe('against the real environment-proxy script under a temp home', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-claude-home-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const settingsFile = () => path.join(home, '.claude', 'settings.json');
  const baseUrl = (): unknown => {
    if (!fs.existsSync(settingsFile())) return undefined;
    return JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).env?.ANTHROPIC_BASE_URL;
  };

  function realSetup() {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ...TEST_BYTECODE_ENV };
    const wrapper = new EnvProxy(PYTHON, { engineDir: ENGINE_DIR, baseEnv: () => env, logger: quiet });
    return setup({ wrapper, state: { GATEWAY_PORT: 47999 } });
  }

  it('writes the gateway address and removes it again, the last state winning', async () => {
    const { routing, setEnabled } = realSetup();
    expect(await routing.syncClaudeCodeRouting('protection started')).toBe(true);
    expect(baseUrl()).toBe('http://127.0.0.1:47999');

    // Off while the set of a queued on-run is still under way: a set, then a clear, in that order.
    setEnabled(true);
    const on = routing.syncClaudeCodeRouting('Claude Code toggle on');
    await tick();
    setEnabled(false);
    const off = routing.syncClaudeCodeRouting('Claude Code toggle off');
    expect(await Promise.all([on, off])).toEqual([true, false]);
    expect(baseUrl()).toBeUndefined();
    // The file did not exist before, so none is left behind.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('leaves a value the user set alone, through a set and a clear', async () => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    const own = { env: { ANTHROPIC_BASE_URL: 'https://llm.corp.example' }, theme: 'dark' };
    fs.writeFileSync(settingsFile(), JSON.stringify(own));
    const { routing, setEnabled } = realSetup();
    expect(await routing.syncClaudeCodeRouting('protection started')).toBe(true);
    setEnabled(false);
    expect(await routing.syncClaudeCodeRouting('Claude Code toggle off')).toBe(false);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual(own);
  });
});
