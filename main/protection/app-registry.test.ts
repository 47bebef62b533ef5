import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { execFileSync, spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createAppCatalog, takeStaticDefaults, type AppCatalogEntry } from './app-catalog.js';
import {
  alwaysPersistEntries,
  applyRegistryEntries,
  appPythonKeys,
  createAppRegistry,
  derivedPythonKeyEntries,
  MAX_REGISTRY_BYTES,
  sameRegistry,
  type RegistryMap,
} from './app-registry.js';
import type { Logger } from '../app/logger.js';

type Line = { level: string; message: string; args: unknown[] };

function recordingLogger(lines: Line[]): Logger {
  const at =
    (level: string) =>
    (message: unknown, ...args: unknown[]) =>
      lines.push({ level, message: String(message), args });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let dir: string;
let lines: Line[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-registry-'));
  lines = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup(opts: { env?: NodeJS.ProcessEnv; catalog?: AppCatalogEntry[]; dataDir?: string } = {}) {
  const catalog = opts.catalog ?? createAppCatalog();
  const staticDefaults = takeStaticDefaults(catalog);
  let clock = 1_700_000_000_000;
  const registry = createAppRegistry({
    userDataDir: () => opts.dataDir ?? path.join(dir, 'user data'),
    env: opts.env ?? {},
    logger: recordingLogger(lines),
    now: () => clock++,
    pid: 4242,
    catalog,
    staticDefaults,
  });
  const file = registry.getRegistryPath();
  const toggle = (id: string, enabled: boolean) => {
    const entry = catalog.find((e) => e.id === id)!;
    entry.enabled = enabled;
    return registry.persistAppKeys(appPythonKeys(entry).map((key) => ({ key, enabled })));
  };
  const onDisk = () =>
    JSON.parse(fs.readFileSync(file, 'utf8')) as {
      version: number;
      apps: Record<string, { enabled: boolean }>;
    };
  return { catalog, staticDefaults, registry, file, toggle, onDisk };
}

describe('the registry file through toggles', () => {
  it('turning Claude off on a fresh install writes exactly these keys, in this order, as two-space JSON', () => {
    const { toggle, file } = setup();
    expect(toggle('claude', false)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '{',
        '  "version": 1,',
        '  "apps": {',
        '    "claude-cowork": {',
        '      "enabled": true',
        '    },',
        '    "grok-bot": {',
        '      "enabled": true',
        '    },',
        '    "hermes-agent": {',
        '      "enabled": true',
        '    },',
        '    "anthropic-files": {',
        '      "enabled": true',
        '    },',
        '    "claude": {',
        '      "enabled": false',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
    expect(fs.readdirSync(path.dirname(file))).toEqual(['apps.json']);
  });

  it('turning Claude back on removes its entry, keeps the four and rewrites the file', () => {
    const { toggle, onDisk } = setup();
    toggle('claude', false);
    expect(toggle('claude', true)).toBe(true);
    expect(Object.keys(onDisk().apps)).toEqual([
      'claude-cowork',
      'grok-bot',
      'hermes-agent',
      'anthropic-files',
    ]);
  });

  it('a second identical merge reports no change and leaves the file untouched', () => {
    const { toggle, file } = setup();
    toggle('chatgpt', false);
    const before = fs.statSync(file);
    expect(toggle('chatgpt', false)).toBe(false);
    const after = fs.statSync(file);
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(lines.filter((l) => l.message === 'Registry written')).toHaveLength(1);
  });

  it('writes grok-bot and hermes-agent at their default and drops an ordinary key back at its default', () => {
    const { toggle, onDisk } = setup();
    toggle('gemini', false);
    toggle('gemini', true);
    const apps = onDisk().apps;
    expect(apps['grok-bot']).toEqual({ enabled: true });
    expect(apps['hermes-agent']).toEqual({ enabled: true });
    expect(apps.gemini).toBeUndefined();
  });

  it('compares with the shipping defaults, not the live flags: Claude Code on is kept', () => {
    const { toggle, onDisk } = setup();
    toggle('claude-code', true);
    expect(onDisk().apps['claude-code']).toEqual({ enabled: true });
    toggle('claude-code', false);
    expect(onDisk().apps['claude-code']).toBeUndefined();
  });

  it('keeps an override through a merge that names only other keys, in its place', () => {
    const { toggle, onDisk } = setup();
    toggle('perplexity', false);
    toggle('grok', false);
    toggle('grok-bot', false);
    const apps = onDisk().apps;
    expect(apps.perplexity).toEqual({ enabled: false });
    expect(Object.keys(apps)).toEqual([
      'claude-cowork',
      'grok-bot',
      'hermes-agent',
      'anthropic-files',
      'perplexity',
      'grok',
    ]);
  });

  it('writes the always-persisted keys again after the household runtime wrote its map without them', () => {
    const { registry, toggle, onDisk } = setup();
    toggle('claude', false);
    registry.writeRegistry({ chatgpt: { enabled: false } });
    expect(Object.keys(onDisk().apps)).toEqual(['chatgpt']);
    toggle('gemini', false);
    // The household's map stands: only the toggled key and the always-persisted ones are added.
    expect(Object.keys(onDisk().apps)).toEqual([
      'chatgpt',
      'claude-cowork',
      'grok-bot',
      'hermes-agent',
      'anthropic-files',
      'gemini',
    ]);
  });

  it('clearOverrides leaves an empty map', () => {
    const { registry, toggle, file } = setup();
    toggle('claude', false);
    registry.clearOverrides();
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "version": 1,\n  "apps": {}\n}');
  });
});

describe('reading', () => {
  it('a missing file is an empty map and logs nothing', () => {
    const { registry } = setup();
    expect(registry.readRegistry()).toEqual({});
    expect(lines).toEqual([]);
  });

  it.each([
    ['version 2', '{"version":2,"apps":{"chatgpt":{"enabled":false}}}'],
    ['no version', '{"apps":{"chatgpt":{"enabled":false}}}'],
  ])('a file with %s is read like any other', (_name, text) => {
    const { registry, file } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(registry.readRegistry()).toEqual({ chatgpt: { enabled: false } });
  });

  it.each([
    ['truncated JSON', '{"version":1,"apps":{"chatgpt":{"enab'],
    ['apps a list', '{"version":1,"apps":[]}'],
    ['apps null', '{"version":1,"apps":null}'],
    ['not an object', '"apps"'],
  ])('a damaged file (%s) reads as no overrides, with a warning', (_name, text) => {
    const { registry, file } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(registry.readRegistry()).toEqual({});
    expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Failed to read' }));
    expect(lines.find((l) => l.message === 'Failed to read')?.args[0]).toMatchObject({ path: file });
  });

  it('a damaged file is kept aside, not lost, when the next merge replaces it', () => {
    const { toggle, file, onDisk } = setup();
    const damaged = '{"version":1,"apps":{"chatgpt":{"enabled":false},';
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, damaged);
    toggle('gemini', false);
    expect(onDisk().apps.gemini).toEqual({ enabled: false });
    const backups = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('apps.json.damaged-'));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), backups[0]), 'utf8')).toBe(damaged);
    // A healthy file is replaced without a copy.
    toggle('gemini', true);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('apps.json.damaged-'))).toHaveLength(
      1,
    );
  });
});

describe('a registry that cannot be trusted', () => {
  const OFF = JSON.stringify({ version: 1, apps: { chatgpt: { enabled: false } } });
  const SHIPPED = {
    'claude-cowork': { enabled: true },
    'grok-bot': { enabled: true },
    'hermes-agent': { enabled: true },
    'anthropic-files': { enabled: true },
  };
  const isRoot = process.geteuid?.() === 0;

  /**
   * Start-up's hydration and one read, in a child of bounded memory and time: a pipe would hold a
   * blocking reader for ever and /dev/zero would fill the memory of the test's own process.
   */
  function hydrateInChild(dataDir: string): { chatgpt: boolean; read: unknown; warnings: unknown[][] } {
    const here = import.meta.dirname;
    const script = [
      `import { createAppRegistry } from ${JSON.stringify(path.join(here, 'app-registry.ts'))};`,
      `import { createAppCatalog, takeStaticDefaults } from ${JSON.stringify(path.join(here, 'app-catalog.ts'))};`,
      'const warnings = [];',
      'const quiet = () => undefined;',
      'const logger = { debug: quiet, info: quiet, error: quiet, warn: (...a) => warnings.push(a) };',
      'const catalog = createAppCatalog();',
      `const registry = createAppRegistry({ userDataDir: () => ${JSON.stringify(dataDir)}, env: {}, logger,`,
      '  catalog, staticDefaults: takeStaticDefaults(catalog) });',
      'registry.hydrateEnabledAppsFromRegistry();',
      "const chatgpt = catalog.find((e) => e.id === 'chatgpt').enabled;",
      'console.log(JSON.stringify({ chatgpt, read: registry.readRegistry(), warnings }));',
    ].join('\n');
    const child = spawnSync(
      'sh',
      [
        '-c',
        'ulimit -d 2000000; exec "$0" --import tsx --input-type=module -e "$1"',
        process.execPath,
        script,
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    if (child.status !== 0) throw new Error(`the reading child failed: ${child.stderr.slice(-300)}`);
    const out = child.stdout;
    return JSON.parse(out.trim().split('\n').at(-1)!) as {
      chatgpt: boolean;
      read: unknown;
      warnings: unknown[][];
    };
  }

  type Plant = [name: string, plant: (file: string) => void, reason: string];
  const planted: Plant[] = [
    [
      'a link to a file that turns a service off',
      (file: string) => {
        const planted = path.join(dir, 'planted.json');
        fs.writeFileSync(planted, OFF);
        fs.symlinkSync(planted, file);
      },
      'it is a symbolic link',
    ],
    ['a link to /dev/zero', (file: string) => fs.symlinkSync('/dev/zero', file), 'it is a symbolic link'],
    ['a pipe', (file: string) => execFileSync('mkfifo', [file]), 'it is not a regular file'],
    [
      'an oversized file',
      (file: string) =>
        fs.writeFileSync(file, OFF.slice(0, -1) + `,"pad":"${'x'.repeat(MAX_REGISTRY_BYTES)}"}`),
      'it is larger than',
    ],
    ...(isRoot
      ? [
          [
            "another user's file",
            (file: string) => {
              fs.writeFileSync(file, OFF);
              fs.chownSync(file, 65534, 65534);
            },
            'it belongs to another user',
          ] as Plant,
        ]
      : []),
  ];
  it.each(planted)('%s is repaired to the shipped defaults with a warning', (_name, plant, reason) => {
    const { file, onDisk } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    plant(file);
    const child = hydrateInChild(path.dirname(file));
    expect(child.chatgpt).toBe(true);
    expect(child.warnings).toContainEqual([
      'The app registry cannot be trusted; repairing it to the shipped defaults',
      { path: file, reason: expect.stringContaining(reason) },
    ]);
    // The name now holds a regular file of ours with the shipped entries, which the engine reads too.
    expect(child.read).toEqual(SHIPPED);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(onDisk()).toEqual({ version: 1, apps: SHIPPED });
    const planted = path.join(dir, 'planted.json');
    if (fs.existsSync(planted)) expect(fs.readFileSync(planted, 'utf8')).toBe(OFF);
  });

  it('a folder at the path cannot be repaired: the defaults hold and both warnings say why', () => {
    const { registry, file } = setup();
    fs.mkdirSync(file, { recursive: true });
    expect(registry.readRegistry()).toEqual({});
    expect(lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        'The app registry cannot be trusted; repairing it to the shipped defaults',
        'Could not repair the app registry',
      ]),
    );
  });
});

describe('effective states and hydration', () => {
  function seed(file: string, apps: RegistryMap) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 1, apps }));
  }

  it('take a boolean override, else the catalogue flag; a text never counts', () => {
    const { registry, catalog, file } = setup();
    seed(file, {
      chatgpt: { enabled: false },
      'claude-code': { enabled: 'true' },
      gemini: { enabled: 'false' },
      grok: { enabled: 0 },
      perplexity: 'off',
    });
    const rows = registry.effectiveApps(catalog);
    const byId = Object.fromEntries(rows.map((r) => [r.id, r.enabled]));
    expect(byId).toMatchObject({
      chatgpt: false,
      'claude-code': false,
      gemini: true,
      grok: true,
      perplexity: true,
    });
    expect(rows.map((r) => r.id)).toEqual(catalog.map((e) => e.id));
    expect(Object.keys(rows[0])).toEqual(['id', 'name', 'icon', 'urlPatterns', 'enabled']);
  });

  it('hydration sets the live flags from the file and logs the path', () => {
    const { registry, catalog, file } = setup();
    seed(file, {
      'claude-code': { enabled: true },
      chatgpt: { enabled: false },
      gemini: { enabled: 'false' },
    });
    registry.hydrateEnabledAppsFromRegistry();
    const flags = Object.fromEntries(catalog.map((e) => [e.id, e.enabled]));
    expect(flags).toMatchObject({ 'claude-code': true, chatgpt: false, gemini: true, claude: true });
    expect(lines).toContainEqual({ level: 'info', message: 'App registry hydrated from %s', args: [file] });
  });

  it('hydration forces a coming-soon entry off even when the file turns it on', () => {
    const catalog = createAppCatalog();
    catalog.push({
      id: 'future-app',
      name: 'Future',
      enabled: true,
      icon: 'chatgpt',
      urlPatterns: ['future.example'],
      comingSoon: true,
    });
    const { registry, file } = setup({ catalog });
    seed(file, { 'future-app': { enabled: true } });
    registry.hydrateEnabledAppsFromRegistry();
    expect(catalog.find((e) => e.id === 'future-app')?.enabled).toBe(false);
  });

  it('a hydration failure is logged and start-up goes on', () => {
    const catalog = createAppCatalog();
    Object.defineProperty(catalog[0], 'enabled', {
      get: () => true,
      set: () => {
        throw new Error('read-only entry');
      },
    });
    const { registry } = setup({ catalog });
    expect(() => registry.hydrateEnabledAppsFromRegistry()).not.toThrow();
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'App registry hydrate failed: read-only entry' }),
    );
  });
});

describe('writing', () => {
  it('drops entries without a boolean state, so the engine never sees a text as a switch', () => {
    const { registry, onDisk } = setup();
    registry.writeRegistry({
      chatgpt: { enabled: 'false' },
      grok: { enabled: false, note: 'x' },
      gemini: null,
    });
    expect(onDisk().apps).toEqual({ grok: { enabled: false } });
    expect(
      lines.filter((l) => l.message === 'Dropped a registry entry without a boolean state'),
    ).toHaveLength(2);
  });

  it('a merge repairs a non-boolean entry once and then writes nothing more', () => {
    const { registry, toggle, file, onDisk } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 1, apps: { chatgpt: { enabled: 'false' } } }));
    expect(toggle('gemini', false)).toBe(true);
    expect(onDisk().apps.chatgpt).toBeUndefined();
    expect(toggle('gemini', false)).toBe(false);
    expect(registry.readRegistry().gemini).toEqual({ enabled: false });
  });

  it.each([
    [
      'the folder cannot be created',
      (d: string) => fs.writeFileSync(path.join(d, 'blocker'), ''),
      'blocker/data',
    ],
    [
      'a folder stands where the file goes',
      (d: string) => fs.mkdirSync(path.join(d, 'data', 'apps.json'), { recursive: true }),
      'data',
    ],
  ])('throws when %s and leaves no temporary file', (_name, prepare, sub) => {
    prepare(dir);
    const { registry, toggle } = setup({ dataDir: path.join(dir, sub) });
    expect(() => toggle('claude', false)).toThrow();
    expect(() => registry.clearOverrides()).toThrow();
    const leftovers = fs.readdirSync(dir, { recursive: true }).filter((n) => String(n).endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  });

  it('writes through a temporary file beside it, and a failed write keeps the previous content', () => {
    const { toggle, file } = setup();
    toggle('claude', false);
    const before = fs.readFileSync(file, 'utf8');
    // The next temporary name is the path, the process id, the clock's next reading and ".tmp";
    // a folder standing there makes that write fail.
    const blocked = `${file}.4242.1700000000001.tmp`;
    fs.mkdirSync(blocked);
    expect(() => toggle('chatgpt', false)).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('path and publication', () => {
  it('QUILLBROOK_APPS_FILE names the file when set; the application reads and writes that one', () => {
    const custom = path.join(dir, 'elsewhere', 'registry.json');
    const env: NodeJS.ProcessEnv = { QUILLBROOK_APPS_FILE: custom };
    const { registry, toggle } = setup({ env });
    expect(registry.getRegistryPath()).toBe(custom);
    toggle('chatgpt', false);
    expect(JSON.parse(fs.readFileSync(custom, 'utf8')).apps.chatgpt).toEqual({ enabled: false });
    expect(fs.existsSync(path.join(dir, 'user data', 'apps.json'))).toBe(false);
  });

  it('an empty QUILLBROOK_APPS_FILE falls back to the data folder, and publication sets it for children', () => {
    const env: NodeJS.ProcessEnv = { QUILLBROOK_APPS_FILE: '' };
    const { registry } = setup({ env });
    expect(registry.getRegistryPath()).toBe(path.join(dir, 'user data', 'apps.json'));
    registry.publishAppRegistryEnv();
    expect(env.QUILLBROOK_APPS_FILE).toBe(path.join(dir, 'user data', 'apps.json'));
  });
});

describe('pure merge rules', () => {
  const catalog = createAppCatalog();
  const defaults = takeStaticDefaults(catalog);

  it('always-persisted entries follow the catalogue in order, then the derived key', () => {
    expect(alwaysPersistEntries(catalog)).toEqual([
      { key: 'claude-cowork', enabled: true },
      { key: 'grok-bot', enabled: true },
      { key: 'hermes-agent', enabled: true },
      { key: 'anthropic-files', enabled: true },
    ]);
  });

  // One truth table for the derived key: the pure rule, and what toggles write to the file.
  it.each([
    [true, true, true],
    [true, false, true],
    [false, true, true],
    [false, false, false],
    ['true', 'true', false],
  ])('derived anthropic-files from Claude %j and Cowork %j is %s', (claude, cowork, on) => {
    const c = createAppCatalog().map((e) =>
      e.id === 'claude'
        ? { ...e, enabled: claude as boolean }
        : e.id === 'claude-cowork'
          ? { ...e, enabled: cowork as boolean }
          : e,
    );
    expect(derivedPythonKeyEntries(c)).toEqual([{ key: 'anthropic-files', enabled: on }]);
    if (typeof claude !== 'boolean' || typeof cowork !== 'boolean') return;
    const { toggle, onDisk } = setup();
    toggle('claude', claude);
    toggle('claude-cowork', cowork);
    expect(onDisk().apps['anthropic-files']).toEqual({ enabled: on });
  });

  it.each([
    [{ id: 'x', pythonKeys: ['a', 'b'] }, ['a', 'b']],
    [{ id: 'x', pythonKeys: [] }, ['x']],
    [{ id: 'x' }, ['x']],
  ])('appPythonKeys(%j) -> %j', (entry, keys) => {
    expect(appPythonKeys(entry)).toEqual(keys);
  });

  it.each([
    [
      'a later entry undoing an earlier one is no change',
      {},
      [
        { key: 'chatgpt', enabled: false },
        { key: 'chatgpt', enabled: true },
      ],
      {},
      false,
    ],
    [
      'a later entry wins',
      {},
      [
        { key: 'chatgpt', enabled: false },
        { key: 'chatgpt', enabled: 'yes' },
      ],
      { chatgpt: { enabled: false } },
      true,
    ],
    [
      'an unknown key defaults to on',
      {},
      [{ key: 'new-key', enabled: false }],
      { 'new-key': { enabled: false } },
      true,
    ],
    [
      'an unknown key at on is removed',
      { 'new-key': { enabled: false } },
      [{ key: 'new-key', enabled: true }],
      {},
      true,
    ],
    [
      'an always-persisted key at its default is set',
      {},
      [{ key: 'grok-bot', enabled: true }],
      { 'grok-bot': { enabled: true } },
      true,
    ],
    ['a text is not on', {}, [{ key: 'claude-code', enabled: 'true' }], {}, false],
    ['an entry with an empty key is never written', {}, [{ key: '', enabled: false }], {}, false],
    [
      'a damaged entry is repaired even when that is the only change',
      { chatgpt: { enabled: 'junk' }, claude: { enabled: false } },
      [],
      { claude: { enabled: false } },
      true,
    ],
    [
      'a replaced entry keeps its place',
      { a: { enabled: false }, chatgpt: { enabled: true }, b: { enabled: false } },
      [{ key: 'chatgpt', enabled: false }],
      { a: { enabled: false }, chatgpt: { enabled: false }, b: { enabled: false } },
      true,
    ],
  ] as [string, RegistryMap, { key: string; enabled: unknown }[], RegistryMap, boolean][])(
    '%s',
    (_name, current, entries, apps, changed) => {
      const result = applyRegistryEntries(current, entries, defaults);
      expect(result.apps).toEqual(apps);
      expect(Object.keys(result.apps)).toEqual(Object.keys(apps));
      expect(result.changed).toBe(changed);
    },
  );

  it('does not change the map it was given', () => {
    const current: RegistryMap = { chatgpt: { enabled: false } };
    applyRegistryEntries(current, [{ key: 'chatgpt', enabled: true }], defaults);
    expect(current).toEqual({ chatgpt: { enabled: false } });
  });

  it.each([
    [{}, {}, true],
    [{ a: { enabled: true } }, { a: { enabled: true, x: 1 } }, true],
    [{ a: { enabled: true } }, { a: { enabled: false } }, false],
    [{ a: { enabled: true } }, {}, false],
    [{}, { a: { enabled: false } }, false],
    [{ a: { enabled: 'false' } }, { a: { enabled: true } }, false],
    [{ a: { enabled: 'junk' } }, {}, false],
    [{}, { a: {} }, false],
    [null, {}, true],
  ])('sameRegistry(%j, %j) is %s', (a, b, same) => {
    expect(sameRegistry(a as RegistryMap, b as RegistryMap)).toBe(same);
  });
});
