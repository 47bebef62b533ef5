import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createAppCatalog, findApp, takeStaticDefaults, type AppCatalogEntry } from './app-catalog.js';
import { createAppRegistry, type AppRegistry } from './app-registry.js';
import {
  createRoutedApps,
  routedDomains,
  routedHostList,
  uniquePatterns,
  type RoutedAppsState,
} from './routed-apps.js';
import { PacServer } from '../network/pac-server.js';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

let dir: string;
let servers: PacServer[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-routed-'));
  servers = [];
});
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

interface SetupOptions {
  enrolled?: boolean;
  familyPacDomains?: string[];
  userDataDir?: string;
  proxyManager?: unknown;
  pacServer?: unknown;
}

function setup(opts: SetupOptions = {}) {
  const catalog = createAppCatalog();
  const registryLog = recordingLog();
  const appLog = recordingLog();
  const registry = createAppRegistry({
    userDataDir: () => opts.userDataDir ?? path.join(dir, 'data'),
    env: {},
    logger: registryLog.log,
    catalog,
    staticDefaults: takeStaticDefaults(catalog),
  });
  const state: RoutedAppsState = {
    deviceState: { enrolled: opts.enrolled === true },
    familyPacDomains: opts.familyPacDomains ?? [],
    pacServer: opts.pacServer ?? null,
    proxyManager: opts.proxyManager ?? null,
    PROXY_PORT: 47750,
  };
  const syncs: string[] = [];
  const apps = createRoutedApps({
    state,
    catalog,
    registry,
    syncClaudeCodeRouting: async (reason) => {
      syncs.push(reason);
      return reason.endsWith('on');
    },
    log: appLog.log,
  });
  const fileApps = (): Record<string, { enabled: boolean }> =>
    JSON.parse(fs.readFileSync(registry.getRegistryPath(), 'utf8')).apps;
  const writes = () => registryLog.lines.filter((l) => l.includes('Registry written')).length;
  return { catalog, registry, state, apps, syncs, fileApps, writes, lines: appLog.lines };
}

async function runningPac(): Promise<PacServer> {
  const server = new PacServer({ port: await freePort(), logger: quiet });
  servers.push(server);
  await server.start();
  return server;
}

async function fetchPac(server: PacServer): Promise<string> {
  const res = await fetch(server.getUrl());
  expect(res.status).toBe(200);
  return res.text();
}

/** The served script as a function of the host, with the browsers' suffix helper. */
function pacRoute(script: string): (host: string) => string {
  const context = vm.createContext({
    dnsDomainIs: (host: string, domain: string) => host.endsWith(domain),
  });
  vm.runInContext(script, context);
  return (host) =>
    vm.runInContext(`FindProxyForURL("https://${host}/", ${JSON.stringify(host)})`, context) as string;
}

/** Distinct host patterns a script names: a plain pattern appears as "x" and ".x", an exact one once. */
function servedHosts(script: string): string[] {
  const hosts = [...script.matchAll(/(?:h === |dnsDomainIs\(h, )"([^"]+)"/g)].map((m) =>
    m[1].replace(/^\./, ''),
  );
  return [...new Set(hosts)];
}

describe('routed host list', () => {
  it('holds 34 patterns with the shipping defaults on a never-enrolled computer', () => {
    const list = routedDomains(createAppCatalog());
    expect(list).toHaveLength(34);
    expect(new Set(list).size).toBe(34);
  });

  it('lists a host carried by several toggles once, at its first carrier', () => {
    const list = routedDomains(createAppCatalog());
    expect(list.filter((p) => p === 'chatgpt.com')).toHaveLength(1);
    expect(list.indexOf('chatgpt.com')).toBe(7); // after Copilot's seven
    expect(list.indexOf('api.anthropic.com')).toBe(12); // Claude's third
  });

  it('adds nothing when Claude Code is turned on', () => {
    const catalog = createAppCatalog();
    const before = routedDomains(catalog);
    findApp(catalog, 'claude-code')!.enabled = true;
    expect(routedDomains(catalog)).toEqual(before);
  });

  it.each([
    // enrolled, toggle off, household domains → what is routed
    [false, 'perplexity', [], { has: [], lacks: ['perplexity.ai'] }],
    [true, 'perplexity', [], { has: ['perplexity.ai'], lacks: [] }],
    [true, 'claude-code', [], { has: ['api.anthropic.com'], lacks: [] }],
    [false, null, ['character.ai', 'claude.ai'], { has: ['character.ai'], lacks: [] }],
  ])('enrolled %s with %s off and household %j', (enrolled, off, family, expected) => {
    const catalog = createAppCatalog();
    if (off) findApp(catalog, off)!.enabled = false;
    const list = routedHostList(catalog, enrolled, family);
    for (const host of expected.has) expect(list).toContain(host);
    for (const host of expected.lacks) expect(list).not.toContain(host);
    expect(new Set(list).size).toBe(list.length);
  });

  it('keeps a household domain that repeats an app host at the app place, and the rest at the end', () => {
    const list = routedHostList(createAppCatalog(), true, ['claude.ai', 'character.ai']);
    expect(list.indexOf('claude.ai')).toBe(10);
    expect(list.at(-1)).toBe('character.ai');
    expect(list.filter((p) => p === 'claude.ai')).toHaveLength(1);
  });

  it('routes every pattern of every app on an enrolled computer', () => {
    const catalog = createAppCatalog();
    for (const entry of catalog) entry.enabled = false;
    expect(routedHostList(catalog, true, [])).toEqual(uniquePatterns(catalog.flatMap((e) => e.urlPatterns)));
  });
});

describe('toggle-app against a running PAC server', () => {
  it('re-points the served script in place, at the same address, on the engine port', async () => {
    const pac = await runningPac();
    const url = pac.getUrl();
    const { apps, state } = setup({ pacServer: pac, proxyManager: { getActivePort: () => 47760 } });
    apps.refreshPacDomains('test start');
    const first = await fetchPac(pac);
    expect(servedHosts(first)).toHaveLength(34);
    expect(pacRoute(first)('chatgpt.com')).toBe('PROXY 127.0.0.1:47760');

    expect(await apps.toggleApp({ appId: 'chatgpt', enabled: false })).toEqual({ success: true });
    // Codex still carries the ChatGPT host.
    expect(pacRoute(await fetchPac(pac))('chatgpt.com')).toBe('PROXY 127.0.0.1:47760');
    expect(pacRoute(await fetchPac(pac))('chat.openai.com')).toBe('DIRECT');

    expect(await apps.toggleApp({ appId: 'codex', enabled: false })).toEqual({ success: true });
    const after = await fetchPac(pac);
    expect(pacRoute(after)('chatgpt.com')).toBe('DIRECT');
    expect(pacRoute(after)('perplexity.ai')).toBe('PROXY 127.0.0.1:47760');
    expect(servedHosts(after)).toHaveLength(31);
    expect(pac.getUrl()).toBe(url);
    expect(state.pacServer).toBe(pac);
  });

  it('falls back to the configured port without an engine manager', async () => {
    const pac = await runningPac();
    const { apps } = setup({ pacServer: pac });
    await apps.toggleApp({ appId: 'grok', enabled: false });
    expect(pacRoute(await fetchPac(pac))('claude.ai')).toBe('PROXY 127.0.0.1:47750');
  });

  it.each([
    // grok, grok-bot → grok.com routed
    [false, true, true],
    [true, false, true],
    [false, false, false],
  ])('Grok %s and Grok Bot %s route grok.com: %s', async (grok, bot, routed) => {
    const pac = await runningPac();
    const { apps } = setup({ pacServer: pac });
    await apps.toggleApp({ appId: 'grok', enabled: grok });
    await apps.toggleApp({ appId: 'grok-bot', enabled: bot });
    expect(pacRoute(await fetchPac(pac))('grok.com') !== 'DIRECT').toBe(routed);
  });

  it('leaves the routed hosts of an enrolled computer alone and changes its registry file', async () => {
    const pac = await runningPac();
    const { apps, fileApps } = setup({ pacServer: pac, enrolled: true });
    apps.refreshPacDomains('start');
    const before = await fetchPac(pac);
    expect(await apps.toggleApp({ appId: 'perplexity', enabled: false })).toEqual({ success: true });
    expect(await fetchPac(pac)).toBe(before);
    expect(fileApps().perplexity).toEqual({ enabled: false });
  });
});

describe('toggle-app and the registry file', () => {
  it('turning Claude off writes the always-persisted keys, the derived key and its own, in that order', async () => {
    const { apps, fileApps, writes } = setup();
    expect(await apps.toggleApp({ appId: 'claude', enabled: false })).toEqual({ success: true });
    expect(Object.entries(fileApps())).toEqual([
      ['claude-cowork', { enabled: true }],
      ['grok-bot', { enabled: true }],
      ['hermes-agent', { enabled: true }],
      ['anthropic-files', { enabled: true }],
      ['claude', { enabled: false }],
    ]);
    expect(writes()).toBe(1);
  });

  it('does not touch the file when the same toggle is merged again', async () => {
    const { apps, registry, writes } = setup();
    await apps.toggleApp({ appId: 'claude', enabled: false });
    const file = registry.getRegistryPath();
    const stat = fs.statSync(file);
    expect(await apps.toggleApp({ appId: 'claude', enabled: false })).toEqual({ success: true });
    expect(writes()).toBe(1);
    expect(fs.statSync(file).ino).toBe(stat.ino);
  });

  it('drops an override again when the toggle returns to its shipping default', async () => {
    const { apps, fileApps } = setup();
    await apps.toggleApp({ appId: 'gemini', enabled: false });
    expect(fileApps().gemini).toEqual({ enabled: false });
    await apps.toggleApp({ appId: 'gemini', enabled: true });
    expect(fileApps()).not.toHaveProperty('gemini');
  });

  it.each([
    // claude, claude-cowork → anthropic-files, Cowork bridge routed, Anthropic API routed
    [true, true, true, true, true],
    [false, true, true, true, true],
    [true, false, true, true, true],
    [false, false, false, false, false],
  ])('Claude %s and Claude Cowork %s give anthropic-files %s', async (claude, cowork, files, bridge, api) => {
    const { apps, fileApps } = setup();
    await apps.toggleApp({ appId: 'claude', enabled: claude });
    await apps.toggleApp({ appId: 'claude-cowork', enabled: cowork });
    expect(fileApps()['anthropic-files']).toEqual({ enabled: files });
    expect(fileApps()['claude-cowork']).toEqual({ enabled: cowork });
    const list = apps.getRoutedDomains();
    expect(list.includes('bridge.claudeusercontent.com') || list.includes('claudeusercontent.com')).toBe(
      bridge,
    );
    expect(list.includes('api.anthropic.com')).toBe(api);
  });

  it('keeps the Anthropic API routed with Claude and Cowork off while Claude Code carries it', async () => {
    const { apps } = setup();
    await apps.toggleApp({ appId: 'claude-code', enabled: true });
    await apps.toggleApp({ appId: 'claude', enabled: false });
    await apps.toggleApp({ appId: 'claude-cowork', enabled: false });
    expect(apps.getRoutedDomains()).toContain('api.anthropic.com');
  });

  it('answers a failed write as a failure and leaves the live flag, the file and the PAC script as they were', async () => {
    // A folder whose parent is a file cannot be made, whoever runs the test.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const pac = await runningPac();
    const { apps, catalog, syncs, lines } = setup({
      userDataDir: path.join(blocker, 'data'),
      pacServer: pac,
    });
    apps.refreshPacDomains('start');
    const before = await fetchPac(pac);

    for (const [appId, enabled] of [
      ['perplexity', false],
      ['claude-code', true],
    ] as const) {
      const reply = await apps.toggleApp({ appId, enabled });
      expect(reply).toMatchObject({ success: false, code: 'PERSIST_FAILED' });
      expect((reply as { message: string }).message).toMatch(/could not be saved/);
      expect(findApp(catalog, appId)!.enabled).toBe(!enabled);
    }
    expect(await fetchPac(pac)).toBe(before);
    expect(syncs).toEqual([]);
    expect(lines.some((l) => l.startsWith('error Failed to persist app toggle for perplexity'))).toBe(true);
  });
});

describe('toggle-app refusals', () => {
  it.each([
    [
      { appId: 'nope', enabled: true },
      { success: false, message: 'Unknown app: nope' },
    ],
    [
      { appId: 'chatgpt', enabled: 'false' },
      { success: false, code: 'INVALID_TOGGLE' },
    ],
    [
      { appId: 'claude-code', enabled: 'true' },
      { success: false, code: 'INVALID_TOGGLE' },
    ],
    [
      { appId: 'chatgpt', enabled: 0 },
      { success: false, code: 'INVALID_TOGGLE' },
    ],
    [{ appId: 'chatgpt' }, { success: false, code: 'INVALID_TOGGLE' }],
    [undefined, { success: false, message: 'Unknown app: undefined' }],
  ])('%j is refused and changes nothing', async (payload, expected) => {
    const { apps, catalog, registry, syncs } = setup();
    const flags = catalog.map((e) => e.enabled);
    const reply = await apps.toggleApp(payload);
    expect(reply).toMatchObject(expected);
    expect(reply).not.toHaveProperty('error');
    expect(catalog.map((e) => e.enabled)).toEqual(flags);
    expect(fs.existsSync(registry.getRegistryPath())).toBe(false);
    expect(syncs).toEqual([]);
  });

  it('refuses a coming-soon entry with its name', async () => {
    const { apps, catalog } = setup();
    findApp(catalog, 'hermes-agent')!.comingSoon = true;
    expect(await apps.toggleApp({ appId: 'hermes-agent', enabled: true })).toEqual({
      success: false,
      code: 'COMING_SOON',
      message: 'Hermes Agent is coming soon.',
    });
  });
});

describe('toggle-app and Claude Code routing', () => {
  it.each([
    [true, 'Claude Code toggle on'],
    [false, 'Claude Code toggle off'],
  ])(
    'the Claude Code toggle %s re-syncs with "%s", also while protection is down',
    async (enabled, reason) => {
      const { apps, syncs, registry } = setup();
      expect(await apps.toggleApp({ appId: 'claude-code', enabled })).toEqual({ success: true });
      expect(syncs).toEqual([reason]);
      expect(fs.existsSync(registry.getRegistryPath())).toBe(true);
    },
  );

  it('no other toggle touches Claude Code routing', async () => {
    const { apps, syncs } = setup();
    for (const entry of createAppCatalog().filter((e) => e.id !== 'claude-code')) {
      await apps.toggleApp({ appId: entry.id, enabled: false });
    }
    expect(syncs).toEqual([]);
  });
});

describe('get-enabled-apps', () => {
  function rowsOf(registry: AppRegistry, catalog: AppCatalogEntry[]) {
    return createRoutedApps({
      state: {
        deviceState: { enrolled: false },
        familyPacDomains: [],
        pacServer: null,
        proxyManager: null,
        PROXY_PORT: 1,
      },
      catalog,
      registry,
      syncClaudeCodeRouting: async () => false,
      log: quiet,
    }).getEnabledApps();
  }

  it('answers one row per entry in catalogue order, without hosts or keys', () => {
    const { apps, catalog } = setup();
    const rows = apps.getEnabledApps();
    expect(rows.map((r) => r.id)).toEqual(catalog.map((e) => e.id));
    expect(rows[0]).toEqual({
      id: 'microsoft-copilot',
      name: 'Microsoft Copilot',
      enabled: true,
      icon: 'copilot',
      comingSoon: false,
    });
    expect(rows.find((r) => r.id === 'claude-code')!.enabled).toBe(false);
    for (const row of rows)
      expect(Object.keys(row).sort()).toEqual(['comingSoon', 'enabled', 'icon', 'id', 'name']);
  });

  it("reports the household's file values while the live flags keep their state", () => {
    const { registry, catalog } = setup();
    registry.writeRegistry({
      chatgpt: { enabled: false },
      'claude-code': { enabled: true },
      grok: { enabled: 'no' },
    });
    const rows = rowsOf(registry, catalog);
    expect(rows.find((r) => r.id === 'chatgpt')!.enabled).toBe(false);
    expect(rows.find((r) => r.id === 'claude-code')!.enabled).toBe(true);
    expect(rows.find((r) => r.id === 'grok')!.enabled).toBe(true);
    expect(findApp(catalog, 'chatgpt')!.enabled).toBe(true);
  });

  it('reports a coming-soon entry off whatever the file says', () => {
    const { registry, catalog } = setup();
    findApp(catalog, 'perplexity')!.comingSoon = true;
    registry.writeRegistry({ perplexity: { enabled: true } });
    expect(rowsOf(registry, catalog).find((r) => r.id === 'perplexity')).toMatchObject({
      enabled: false,
      comingSoon: true,
    });
  });
});

describe('refreshPacDomains', () => {
  it('does nothing without a PAC server', () => {
    const { apps, lines } = setup();
    apps.refreshPacDomains('household policy');
    expect(lines).toEqual([]);
  });

  it('takes the household domains into the running script and logs the reason', async () => {
    const pac = await runningPac();
    const { apps, state, lines } = setup({ pacServer: pac, enrolled: true });
    state.familyPacDomains = ['character.ai'];
    apps.refreshPacDomains('household policy');
    expect(pacRoute(await fetchPac(pac))('beta.character.ai')).toBe('PROXY 127.0.0.1:47750');
    expect(lines).toContain('info PAC content regenerated (household policy)');
  });
});
