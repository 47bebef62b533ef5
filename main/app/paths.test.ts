import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildEngineChildEnv,
  coreStateDir,
  engineEditionFor,
  engineEnv,
  familyPolicyFile,
  pythonBytecodeEnv,
} from './core-paths.js';
import { loadEnvFile, parseEnvFile, resolveEnvironmentName } from './env-file.js';
import { bindUserDataIdentity, resolveUserDataDir, userDataDir, userDataFolderName } from './user-data.js';

afterEach(() => bindUserDataIdentity(null));

describe('paths and the engine overlay', () => {
  it.each(['stable', 'beta', 'family', ' family', 'nightly', '', undefined])(
    'edition for %j is stable',
    (c) => {
      expect(engineEditionFor(c)).toBe('stable');
    },
  );

  it('engineEnv is the bytecode pair plus the stable edition, before any identity is bound', () => {
    expect(engineEnv()).toEqual({ ...pythonBytecodeEnv(), QUILLBROOK_RELEASE_CHANNEL: 'stable' });
    expect(pythonBytecodeEnv().PYTHONPYCACHEPREFIX).toBe(
      path.join(os.tmpdir(), 'quillbrook-proxy', 'Core', 'pycache'),
    );
  });

  it('an inherited family edition never reaches an engine child, and a site cannot override the overlay', () => {
    const env = buildEngineChildEnv(
      { PYTHONDONTWRITEBYTECODE: '0', PYTHONPATH: '/e' },
      { QUILLBROOK_RELEASE_CHANNEL: 'family', KEEP: '1' },
    );
    expect(env).toMatchObject({
      QUILLBROOK_RELEASE_CHANNEL: 'stable',
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONPATH: '/e',
      KEEP: '1',
    });
  });

  it('the Core state folder and policy file follow their variables', () => {
    expect(coreStateDir({ QUILLBROOK_CORE_STATE_DIR: '/s' })).toBe('/s');
    expect(familyPolicyFile({ QUILLBROOK_FAMILY_POLICY_FILE: '/p.json' })).toBe('/p.json');
    expect(path.isAbsolute(familyPolicyFile({}))).toBe(true);
    expect(path.basename(familyPolicyFile({}))).toBe('family-policy.json');
  });

  it.each([
    { platform: 'linux' as const, env: { XDG_CONFIG_HOME: '/x' }, want: '/x/Quillbrook' },
    { platform: 'linux' as const, env: { XDG_CONFIG_HOME: 'relative' }, want: '/h/.config/Quillbrook' },
    { platform: 'darwin' as const, env: {}, want: '/h/Library/Application Support/Quillbrook' },
  ])('user data on $platform', ({ platform, env, want }) => {
    expect(resolveUserDataDir({ platform, env, homedir: '/h', folderName: 'Quillbrook' })).toBe(want);
  });

  it('folder names keep packaged, development and beta apart; binding moves the folder under XDG', () => {
    expect(userDataFolderName({ isPackaged: true, productNameSuffix: '' })).toBe('Quillbrook');
    expect(userDataFolderName({ isPackaged: true, productNameSuffix: ' Beta' })).toBe('Quillbrook Beta');
    expect(userDataFolderName({ isPackaged: false, productNameSuffix: '' })).toBe('Quillbrook Dev');
    expect(userDataDir()).toBe(path.join(os.tmpdir(), 'quillbrook-family'));
    bindUserDataIdentity({ isPackaged: false, productNameSuffix: '' });
    expect(userDataDir({ HOME: '/h', XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/Quillbrook Dev');
  });
});

describe('environment file', () => {
  it('parses keys, quotes, comments and export, skipping bad lines', () => {
    expect(
      parseEnvFile('# c\nexport A=1\nB="two words"\nC=three # note\nbad line\n1X=no\nD=\'x#y\'\n'),
    ).toEqual({
      A: '1',
      B: 'two words',
      C: 'three',
      D: 'x#y',
    });
  });

  it('never replaces a variable already set; a missing file is no error', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-env-'));
    try {
      const env: NodeJS.ProcessEnv = { A: 'kept' };
      expect(loadEnvFile(dir, 'development', env)).toMatchObject({ loaded: false, error: undefined });
      fs.writeFileSync(path.join(dir, '.env.dev'), 'A=file\nB=file\n');
      expect(loadEnvFile(dir, 'development', env).applied).toEqual(['B']);
      expect(env).toEqual({ A: 'kept', B: 'file' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { env: {}, packaged: true, want: 'production' },
    { env: {}, packaged: false, want: 'development' },
    { env: { NODE_ENV: 'production' }, packaged: false, want: 'production' },
    { env: { NODE_ENV: 'test' }, packaged: true, want: 'production' },
  ])('environment name $env packaged $packaged', ({ env, packaged, want }) => {
    expect(resolveEnvironmentName(env, packaged)).toBe(want);
  });
});
