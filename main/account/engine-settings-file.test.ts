// The engine settings file on real files: its content, the owner-only folder and file, the path published
// for the engine, and a planted link at the path or in place of the folder that is never followed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/stand-ins/control-api/session-kit.js';
import {
  ENGINE_SETTINGS_ENV,
  createEngineSettingsFile,
  proxySettingsContent,
} from './engine-settings-file.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(values: Record<string, unknown> = {}, locale = 'es-CO') {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-engine-settings-'));
  dirs.push(root);
  const dir = path.join(root, 'engine-settings');
  const env: NodeJS.ProcessEnv = {};
  const log = recordingLog();
  const file = createEngineSettingsFile({
    dir: () => dir,
    get: (key) => values[key],
    resolvedLocale: () => locale,
    env,
    log,
  });
  return { root, dir, env, log, file, values };
}

describe('content', () => {
  it.each([
    [
      'an empty store',
      {},
      {
        memoryEnabled: false,
        memoryInjectionEnabled: true,
        memoryIncognito: false,
        memoryPlatforms: [],
        memoryMultiplayerEnabled: false,
      },
    ],
    [
      'ill-typed values',
      {
        memoryEnabled: 'yes',
        memoryInjectionEnabled: 0,
        memoryPlatforms: 'claude',
        memoryMultiplayerEnabled: 1,
      },
      {
        memoryEnabled: false,
        memoryInjectionEnabled: true,
        memoryIncognito: false,
        memoryPlatforms: [],
        memoryMultiplayerEnabled: false,
      },
    ],
    [
      'set values',
      {
        memoryEnabled: true,
        memoryInjectionEnabled: false,
        memoryIncognito: true,
        memoryPlatforms: ['claude', 7],
        memoryMultiplayerEnabled: true,
      },
      {
        memoryEnabled: true,
        memoryInjectionEnabled: false,
        memoryIncognito: true,
        memoryPlatforms: ['claude', '7'],
        memoryMultiplayerEnabled: true,
      },
    ],
  ])('from %s', (_label, values, memory) => {
    const content = proxySettingsContent((key) => (values as Record<string, unknown>)[key], 'en-US');
    expect(content).toEqual({ ...memory, locale: 'en-US' });
    expect(Object.keys(content)).toEqual([
      'memoryEnabled',
      'memoryInjectionEnabled',
      'memoryIncognito',
      'memoryPlatforms',
      'memoryMultiplayerEnabled',
      'locale',
    ]);
  });
});

describe('writing', () => {
  it('writes the file owner-only in an owner-only folder and publishes its path', () => {
    const { dir, env, file } = setup({ memoryEnabled: true });
    file.writeProxySettings();
    const target = path.join(dir, 'quillbrook-proxy-settings.json');
    expect(file.path()).toBe(target);
    expect(env[ENGINE_SETTINGS_ENV]).toBe(target);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(target, 'utf8')).toBe(
      JSON.stringify(
        {
          memoryEnabled: true,
          memoryInjectionEnabled: true,
          memoryIncognito: false,
          memoryPlatforms: [],
          memoryMultiplayerEnabled: false,
          locale: 'es-CO',
        },
        null,
        2,
      ),
    );
    expect(fs.readdirSync(dir)).toEqual(['quillbrook-proxy-settings.json']);
  });

  it('replaces the file on every write, following the store', () => {
    const { file, values } = setup();
    file.writeProxySettings();
    values.memoryIncognito = true;
    file.writeProxySettings();
    expect(JSON.parse(fs.readFileSync(file.path(), 'utf8')).memoryIncognito).toBe(true);
  });

  it('tightens a folder that others could enter', () => {
    const { dir, file } = setup();
    fs.mkdirSync(dir, { mode: 0o777 });
    fs.chmodSync(dir, 0o777);
    file.writeProxySettings();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('does not follow a link planted at the path: the link is replaced and its target left alone', () => {
    const { root, dir, file } = setup({ memoryEnabled: true });
    fs.mkdirSync(dir, { mode: 0o700 });
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, file.path());
    file.writeProxySettings();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    const entry = fs.lstatSync(file.path());
    expect(entry.isSymbolicLink()).toBe(false);
    expect(entry.mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file.path(), 'utf8')).memoryEnabled).toBe(true);
  });

  it('refuses a folder that is a link, writing nothing through it', () => {
    const { root, dir, file, log } = setup();
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, dir);
    file.writeProxySettings();
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('warn') && l.includes('is not a folder'))).toBe(true);
  });

  it.runIf(process.getuid?.() === 0)('refuses a folder owned by another user', () => {
    const { dir, file, log } = setup();
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.chownSync(dir, 65534, 65534);
    file.writeProxySettings();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(log.lines.some((l) => l.includes('belongs to another user'))).toBe(true);
  });

  it('swallows a failure with a warning and still publishes the path', () => {
    const { root, env, log } = setup();
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    const file = createEngineSettingsFile({
      dir: () => path.join(blocker, 'sub'),
      get: () => undefined,
      resolvedLocale: () => 'en-US',
      env,
      log,
    });
    expect(() => file.writeProxySettings()).not.toThrow();
    expect(env[ENGINE_SETTINGS_ENV]).toBe(path.join(blocker, 'sub', 'quillbrook-proxy-settings.json'));
    expect(log.lines.some((l) => l.startsWith('warn'))).toBe(true);
  });
});
