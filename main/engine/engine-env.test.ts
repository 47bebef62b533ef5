// The engine's and the gateway's environments: what each child gets, in which order, and what it never gets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineConfig } from '../contracts/engine.js';
import { silentLog } from '../../test/fixtures/recording-log.js';
import { EngineEnvSource, credentialEnv, engineHome, fileProtectionEnv } from './engine-env.js';

const CONFIG: EngineConfig = {
  pythonPath: '/usr/bin/python3',
  isPackaged: false,
  proxyPort: 47750,
  jwtToken: 'tok',
  enrolled: false,
  deviceMode: 'adult',
  apiUrl: 'https://api.example',
};

describe('fileProtectionEnv', () => {
  it('creates the two folders and names the registry file', () => {
    const core = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-')), 'deep', 'Core');
    expect(fileProtectionEnv(core)).toEqual({
      QUILLBROOK_DECISIONS_DIR: path.join(core, 'decisions'),
      QUILLBROOK_PROTECTED_DIR: path.join(core, 'protected-files'),
      QUILLBROOK_REGISTRY_FILE: path.join(core, 'protected-registry.json'),
    });
    expect(fs.statSync(path.join(core, 'decisions')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(core, 'protected-files')).isDirectory()).toBe(true);
  });

  it('answers the paths even when the folders cannot be made', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-')), 'a-file');
    fs.writeFileSync(file, '');
    expect(fileProtectionEnv(file).QUILLBROOK_DECISIONS_DIR).toBe(path.join(file, 'decisions'));
  });
});

describe('credentialEnv', () => {
  it.each([
    [
      { enrolled: false, deviceMode: 'adult' },
      { QUILLBROOK_DEVICE_ENROLLED: '0', QUILLBROOK_DEVICE_MODE: 'child', QUILLBROOK_PLANE_ROUTES: '' },
    ],
    [
      { enrolled: true, deviceMode: 'adult' },
      { QUILLBROOK_DEVICE_ENROLLED: '1', QUILLBROOK_DEVICE_MODE: 'adult', QUILLBROOK_PLANE_ROUTES: '{}' },
    ],
    [
      { enrolled: true, deviceMode: 'child', planeRoutes: { chat: { plane: 'family' } } },
      {
        QUILLBROOK_DEVICE_ENROLLED: '1',
        QUILLBROOK_DEVICE_MODE: 'child',
        QUILLBROOK_PLANE_ROUTES: '{"chat":{"plane":"family"}}',
      },
    ],
  ] as const)('%j', (device, expected) => {
    expect(credentialEnv({ ...CONFIG, ...device }, 47752, '/engine', '1.2.3')).toEqual({
      JWT_TOKEN: 'tok',
      QUILLBROOK_APP_VERSION: '1.2.3',
      QUILLBROOK_API_URL: 'https://api.example',
      PROXY_PORT: '47752',
      PYTHONPATH: '/engine',
      PYTHONUNBUFFERED: '1',
      PYTHONIOENCODING: 'utf-8',
      ...expected,
    });
  });
});

describe('EngineEnvSource', () => {
  const core = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-'));
  const appEnv = {
    HOME: '/home/u',
    HTTPS_PROXY: 'http://127.0.0.1:1',
    no_proxy: '*',
    QUILLBROOK_TRACE_HOSTS: 'a.example',
    JWT_TOKEN: 'inherited',
    KEEP: 'me',
  };
  const source = (overlay: Record<string, string>) =>
    new EngineEnvSource(CONFIG, {
      engineDir: '/engine',
      appEnv,
      overlay: () => overlay,
      coreStateDir: core,
      appVersion: () => '9.9.9',
      logger: silentLog(),
    });

  it('the engine: inherited, then the overlay, then the launch; no proxy variables', () => {
    const env = source({ KEEP: 'overlay', JWT_TOKEN: 'overlay' }).engine(47751, true);
    expect(env).toMatchObject({
      KEEP: 'overlay',
      JWT_TOKEN: 'tok',
      PROXY_PORT: '47751',
      QUILLBROOK_TRACE_HOSTS: 'a.example',
      QUILLBROOK_DECISIONS_DIR: path.join(core, 'decisions'),
      PYTHONNOUSERSITE: '1',
    });
    for (const name of ['HTTPS_PROXY', 'no_proxy']) expect(env).not.toHaveProperty(name);
  });

  it('a machine wrapper runs with the user site packages', () => {
    expect(source({ PYTHONNOUSERSITE: '1' }).engine(47751, false)).not.toHaveProperty('PYTHONNOUSERSITE');
  });

  it('the gateway: its port and the credentials, never the engine-only variables', () => {
    const env = source({}).gateway(47753);
    expect(env).toMatchObject({
      GATEWAY_PORT: '47753',
      JWT_TOKEN: 'tok',
      PROXY_PORT: '47750',
      PYTHONNOUSERSITE: '1',
    });
    for (const name of [
      'HTTPS_PROXY',
      'no_proxy',
      'QUILLBROOK_TRACE_HOSTS',
      'QUILLBROOK_DECISIONS_DIR',
      'QUILLBROOK_PROTECTED_DIR',
      'QUILLBROOK_REGISTRY_FILE',
    ])
      expect(env).not.toHaveProperty(name);
  });

  it('the probe: the overlay and the engine folder, isolated from user site packages', () => {
    expect(source({ PYTHONDONTWRITEBYTECODE: '1' }).probe()).toMatchObject({
      KEEP: 'me',
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONPATH: '/engine',
      PYTHONNOUSERSITE: '1',
      PYTHONIOENCODING: 'utf-8',
    });
  });

  it.each([
    [{ USERPROFILE: 'C:\\Users\\u', HOME: '/h' }, 'C:\\Users\\u'],
    [{ HOME: '/h' }, '/h'],
    [{}, os.homedir()],
  ])('engine home of %j', (env, home) => {
    expect(engineHome(env)).toBe(home);
  });
});
