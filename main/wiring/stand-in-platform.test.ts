// The Windows stand-in of a development run: taken only unpackaged and when named, it gives the household
// gates `win32` and a keychain that enrollment finds usable, whose key lives in the named owner-only
// file and survives a restart; without it the desktop's own platform and key file stay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, SecretStore } from '../../shell/desktop/index.js';
import { keychainUsable } from '../family/enrollment.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { fileKeychain, STAND_IN_WINDOWS_ENV, standInPlatform } from './stand-in-platform.js';
import { loadDesktopKeychain } from './family.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function folder(): { root: string; userData: string; file: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-stand-in-platform-'));
  roots.push(root);
  return { root, userData: path.join(root, 'user-data'), file: path.join(root, 'road', 'keychain.json') };
}

async function keychainOf(layer: ReturnType<typeof standInPlatform>) {
  const load = layer.family?.loadKeychain;
  if (!load) throw new Error('no keychain in the layer');
  return load();
}

describe('the Windows stand-in of a development run', () => {
  it.each([
    ['not asked for', undefined, false, null],
    ['asked for in a packaged build', '/tmp/qb-keychain.json', true, 'ignored in a packaged build'],
    ['asked for with a relative file', 'keychain.json', false, 'must name an absolute file'],
  ])('%s: the desktop platform and keychain stay', (_case, value, isPackaged, warning) => {
    const { userData } = folder();
    const { log, lines, has } = recordingLog();
    const layer = standInPlatform({
      env: value === undefined ? {} : { [STAND_IN_WINDOWS_ENV]: value },
      isPackaged,
      userDataDir: () => userData,
      log,
    });
    expect(layer).toEqual({});
    if (warning) expect(has('warn', warning)).toBe(true);
    else expect(lines).toEqual([]);
  });

  it('names win32 and gives a keychain enrollment finds usable, its key only in the named file', async () => {
    const { userData, file } = folder();
    const { log, has } = recordingLog();
    const input = {
      env: { [STAND_IN_WINDOWS_ENV]: file },
      isPackaged: false,
      userDataDir: () => userData,
      log,
    };
    const layer = standInPlatform(input);
    expect(has('info', 'standing in for a Windows computer')).toBe(true);
    expect(layer.platform?.()).toBe('win32');

    const keychain = await keychainOf(layer);
    expect(keychainUsable(keychain)).toBe(true);
    const sealed = keychain.encryptString('a household session');
    expect(sealed.toString('utf8')).not.toContain('a household session');
    expect(keychain.decryptString(sealed)).toBe('a household session');
    // The key is in the stand-in's entry, owner-only, never in the desktop's fallback key file.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as object)).toEqual([
      'Quillbrook Safe Storage/data-key',
    ]);
    expect(fs.existsSync(path.join(userData, KEY_FILE_NAME))).toBe(false);

    // A restart reads the same entry: what was sealed before opens again.
    const again = await keychainOf(standInPlatform(input));
    expect(again.decryptString(sealed)).toBe('a household session');
  });

  it('without it, this machine keeps its owner-only key file, which enrollment does not count as a keychain', async () => {
    const { userData } = folder();
    const { log } = recordingLog();
    const keychain = await loadDesktopKeychain({
      open: () => new SecretStore({ userDataDir: userData, env: {}, keychain: null }),
      log,
    });
    expect(keychain.isEncryptionAvailable()).toBe(true);
    expect(keychainUsable(keychain)).toBe(false);
  });

  it('an entry file that is not a keychain is an error, never a fresh key over it', async () => {
    const { file } = folder();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '[1, 2]');
    const entry = fileKeychain(file)('service', 'account');
    await expect(entry.getPassword()).rejects.toThrow('not a keychain');
    await expect(entry.setPassword('x')).rejects.toThrow('not a keychain');
    expect(fs.readFileSync(file, 'utf8')).toBe('[1, 2]');
  });

  it('entries of several accounts live side by side', async () => {
    const { file } = folder();
    const entries = fileKeychain(file);
    await entries('s', 'one').setPassword('first');
    await entries('s', 'two').setPassword('second');
    expect(await entries('s', 'one').getPassword()).toBe('first');
    expect(await entries('s', 'two').getPassword()).toBe('second');
    expect(await entries('s', 'three').getPassword()).toBeNull();
    expect(fs.readdirSync(path.dirname(file))).toEqual(['keychain.json']);
  });
});
