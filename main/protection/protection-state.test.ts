import { describe, expect, it } from 'vitest';

import {
  PROXY_STATUS_MOMENTS,
  brandIcon,
  getProxyStatusReply,
  protectionIsUp,
  proxyStatusPayload,
  pushProxyStatus,
  type ProtectionStateSlice,
  type ProxyStatusMoment,
} from './protection-state.js';

const ADULT = { enrolled: false, mode: 'adult' };
const CHILD = { enrolled: true, mode: 'child' };
const SHARED = { enrolled: true, mode: 'kid' };
const PARENT = { enrolled: true, mode: 'adult' };

function manager(running: boolean, extra: { pid?: number | null; port?: number; uptime?: number } = {}) {
  return {
    getStatus: () => ({
      running,
      pid: 'pid' in extra ? extra.pid! : 4321,
      port: extra.port ?? 47750,
      uptime: extra.uptime ?? 900,
    }),
  };
}

const throwing = {
  getStatus: () => {
    throw new Error('status unreadable');
  },
};

function slice(overrides: Partial<ProtectionStateSlice> = {}): ProtectionStateSlice {
  return {
    proxyManager: manager(true),
    systemProxyApplied: true,
    apiHealth: { healthy: false, apiUrl: 'https://data.example', error: 'unreachable: 10.0.0.7' },
    lastProtectionIssue: {
      type: 'encode_error',
      platform: 'chatgpt',
      error: 'prompt of Jane Roe not protected',
      ts: 17,
    },
    deviceState: ADULT,
    ...overrides,
  };
}

describe('proxyStatusPayload', () => {
  it('gives an adult computer the engine fields, the flags, the health and the issue', () => {
    const state = slice();
    expect(proxyStatusPayload(state, true)).toEqual({
      pid: 4321,
      port: 47750,
      uptime: 900,
      running: true,
      systemProxy: true,
      apiHealth: state.apiHealth,
      lastProtectionIssue: state.lastProtectionIssue,
    });
  });

  it.each([
    ['a child computer', CHILD],
    ['a shared household computer', SHARED],
    ['an enrolled computer without a mode', { enrolled: true }],
  ])('on %s answers only running and systemProxy, whatever is recorded', (_label, deviceState) => {
    const payload = proxyStatusPayload(slice({ deviceState }), true);
    expect(payload).toEqual({ running: true, systemProxy: true });
    expect(JSON.stringify(payload)).not.toMatch(/Jane|10\.0\.0\.7|data\.example/);
  });

  it("gives the parent's own computer the whole record", () => {
    expect(proxyStatusPayload(slice({ deviceState: PARENT }), true)).toHaveProperty(
      'apiHealth.healthy',
      false,
    );
  });

  it.each([
    // running passed, systemProxyApplied → systemProxy
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('running %s with the system proxy applied %s gives systemProxy %s', (running, applied, expected) => {
    for (const deviceState of [ADULT, CHILD]) {
      expect(
        proxyStatusPayload(slice({ systemProxyApplied: applied, deviceState }), running).systemProxy,
      ).toBe(expected);
    }
  });

  it('lets the passed running flag override what the engine manager reports', () => {
    expect(proxyStatusPayload(slice({ proxyManager: manager(true) }), false)).toMatchObject({
      running: false,
      pid: 4321,
    });
  });

  it.each([
    ['no engine manager', null],
    ['a manager whose status throws', throwing],
    ['something that is not a manager', { isRunning: true }],
  ])('with %s leaves the engine fields out', (_label, proxyManager) => {
    const payload = proxyStatusPayload(slice({ proxyManager }), true);
    expect(payload).not.toHaveProperty('pid');
    expect(payload).not.toHaveProperty('port');
    expect(payload).not.toHaveProperty('uptime');
    expect(payload).toMatchObject({ running: true, systemProxy: true });
  });

  it('forces a child payload running to a boolean', () => {
    expect(proxyStatusPayload(slice({ deviceState: CHILD }), 'yes' as unknown as boolean)).toEqual({
      running: false,
      systemProxy: false,
    });
  });
});

describe('get-proxy-status and protectionIsUp', () => {
  it.each([
    // manager, systemProxyApplied → get-proxy-status running, protectionIsUp
    ['none', null, true, false, false],
    ['running', manager(true), true, true, true],
    ['running', manager(true), false, true, false],
    ['stopped', manager(false), true, false, false],
    ['throwing', throwing, true, false, false],
  ])('manager %s, system proxy %s', (_label, proxyManager, applied, running, up) => {
    const state = slice({ proxyManager, systemProxyApplied: applied });
    expect(getProxyStatusReply(state).running).toBe(running);
    expect(protectionIsUp(state)).toBe(up);
  });

  it('with no engine manager answers running false, systemProxy false and no engine fields', () => {
    const reply = getProxyStatusReply(
      slice({ proxyManager: null, apiHealth: null, lastProtectionIssue: null }),
    );
    expect(reply).toEqual({ running: false, systemProxy: false, apiHealth: null, lastProtectionIssue: null });
  });

  it('reports a failed system-proxy enable as systemProxy false while the engine runs', () => {
    expect(getProxyStatusReply(slice({ systemProxyApplied: false }))).toMatchObject({
      running: true,
      systemProxy: false,
    });
  });

  it('gives a child computer only the two flags', () => {
    expect(getProxyStatusReply(slice({ deviceState: CHILD }))).toEqual({ running: true, systemProxy: true });
  });
});

describe('proxy-status-changed pushes', () => {
  function pushOf(moment: ProxyStatusMoment, state = slice()) {
    const sent: [string, string, unknown][] = [];
    const main = { name: 'main' };
    const panel = { name: 'panel' };
    pushProxyStatus(
      {
        state,
        windowFor: (role) => (role === 'main' ? main : panel),
        safeSend: (win, channel, payload) => void sent.push([win!.name, channel, payload]),
      },
      moment,
    );
    return sent;
  }

  it.each([
    ['start-refused', ['main'], { running: false }],
    ['start-succeeded', ['main', 'panel'], 'running'],
    ['start-failed', ['main', 'panel'], 'stopped'],
    ['api-health', ['main'], 'running'],
    ['encode-error', ['main'], 'running'],
    ['issue-cleared', ['main'], 'running'],
    ['engine-crash', ['main'], 'stopped'],
    ['protection-stopped', ['main', 'panel'], 'stopped'],
    ['restart-in-place', ['main', 'panel'], 'running'],
  ] as const)('%s goes to %j', (moment, windows, kind) => {
    const state = slice();
    const sent = pushOf(moment, state);
    expect(sent.map(([w]) => w)).toEqual(windows);
    const expected = typeof kind === 'string' ? proxyStatusPayload(state, kind === 'running') : kind;
    for (const [, channel, payload] of sent) {
      expect(channel).toBe('proxy-status-changed');
      expect(payload).toEqual(expected);
    }
  });

  it('lists every moment in the table', () => {
    expect(Object.keys(PROXY_STATUS_MOMENTS)).toHaveLength(9);
  });

  it('sends a child computer the reduced payload for every moment', () => {
    for (const moment of Object.keys(PROXY_STATUS_MOMENTS) as ProxyStatusMoment[]) {
      for (const [, , payload] of pushOf(moment, slice({ deviceState: CHILD }))) {
        expect(Object.keys(payload as object).sort()).toEqual(
          moment === 'start-refused' ? ['running'] : ['running', 'systemProxy'],
        );
      }
    }
  });
});

describe('brandIcon', () => {
  it.each([
    ['the icon', () => ({ representations: [1] }), { representations: [1] }],
    [
      'none when making it throws',
      () => {
        throw new Error('unreadable icon');
      },
      undefined,
    ],
    ['none for an empty image', () => ({ representations: [] }), undefined],
  ])('answers %s', (_label, make, expected) => {
    const isEmpty = (image: { representations: unknown[] }) => image.representations.length === 0;
    expect(brandIcon(make as () => { representations: unknown[] }, isEmpty)).toEqual(expected);
  });
});
