// The household store on real temp files with a fake keychain that works, is missing, falls back to
// plain text, throws, or goes away and comes back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeKeychain, type FakeKeychain, type KeychainMode } from '../../test/fixtures/fake-keychain.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { PERSISTED_KEYS } from './family-state-shape.js';
import { FAMILY_STORE_NAME, createFamilyStore, familyStorePath } from './family-store.js';
import { familyStoreKey } from '../app/family-store-key.js';
import { keyedFileBytes, readKeyedFile } from '../lib/keyed-file.js';
import {
  CANNOT_OPEN_WARNING,
  NO_KEYCHAIN_WARNING,
  SEALED_PREFIX,
  createSecureValue,
} from './secure-value.js';

const PARENT = 'parent-session-P-SECRET';
const KID = 'kid-session-K-SECRET';
const TOKEN = 'device-token-D-SECRET';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-family-store-'));
  dirs.push(dir);
  return dir;
}

// The build's own key, as the application reads it.
const KEY = familyStoreKey({ env: {} })!;

function kit(mode: KeychainMode | FakeKeychain = 'available', dir = tempDir(), fileKey: string | null = KEY) {
  const keychain = typeof mode === 'string' ? fakeKeychain(mode) : mode;
  const rec = recordingLog();
  const secure = createSecureValue(keychain, rec.log);
  const store = createFamilyStore({ userDataDir: () => dir, secure, fileKey, log: rec.log });
  const file = familyStorePath(dir);
  /** The file's text as the store reads it: opened with the key where it is written under it. */
  const raw = () => {
    const bytes = fs.readFileSync(file);
    const opened = fileKey ? readKeyedFile(bytes, fileKey) : null;
    return opened ? JSON.stringify(opened) : bytes.toString('utf8');
  };
  const section = () => (JSON.parse(raw()) as { family: Record<string, unknown> }).family;
  return { dir, keychain, store, file, raw, section, rec, secure };
}

const KID_STATE = {
  familyId: 'fam-1',
  familyName: 'The Riveras',
  familyCode: 'MAPLE-42',
  deviceId: 'dev-1',
  deviceToken: TOKEN,
  currentMemberId: 'kid-1',
  currentMemberName: 'Ava',
  currentMemberStage: 'navigator',
  role: 'kid',
  mode: 'kid',
  session: KID,
};

describe('secure values', () => {
  it.each([
    ['available', true],
    ['unavailable', false],
    ['fallback', false],
  ] as const)('a %s keychain can seal: %s', (mode, available) => {
    expect(createSecureValue(fakeKeychain(mode)).isSealingAvailable()).toBe(available);
  });

  it('seals to ss1 and Base64, and opens it again', () => {
    const secure = createSecureValue(fakeKeychain());
    const sealed = secure.sealValue('abc') as string;
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(Buffer.from(sealed.slice(4), 'base64').toString('base64')).toBe(sealed.slice(4));
    expect(secure.openValue(sealed)).toBe('abc');
    expect(secure.sealValue(sealed)).toBe(sealed);
    expect(secure.openValue('plain')).toBe('plain');
  });

  it.each([[''], [null], [undefined], [42], [{ a: 1 }]])('leaves %j as it is (absent as null)', (value) => {
    const secure = createSecureValue(fakeKeychain());
    const expected = value === undefined ? null : value;
    expect(secure.sealValue(value)).toEqual(expected);
    expect(secure.openValue(value)).toEqual(expected);
  });

  it('without a keychain seals nothing, warns once, and a sealed value reads as absent', () => {
    const rec = recordingLog();
    const sealed = createSecureValue(fakeKeychain()).sealValue('abc');
    const secure = createSecureValue(fakeKeychain('unavailable'), rec.log);
    expect(secure.sealValue('abc')).toBe('abc');
    expect(secure.sealValue('def')).toBe('def');
    expect(rec.lines.filter((l) => l.includes(NO_KEYCHAIN_WARNING))).toHaveLength(1);
    expect(secure.openValue(sealed)).toBeNull();
    expect(rec.has('warn', CANNOT_OPEN_WARNING)).toBe(true);
  });

  it("a keychain that throws or another machine's key never raises", () => {
    const rec = recordingLog();
    const other = createSecureValue(fakeKeychain()).sealValue('abc');
    const throwing = createSecureValue(fakeKeychain('throws'), rec.log);
    expect(throwing.sealValue('abc')).toBe('abc');
    expect(throwing.openValue(other)).toBeNull();
    expect(createSecureValue(fakeKeychain(), rec.log).openValue(other)).toBeNull();
    expect(rec.has('warn', 'Could not open a sealed value:')).toBe(true);
    expect(createSecureValue(null).sealValue('abc')).toBe('abc');
  });
});

describe('family store', () => {
  it('a computer without household state answers the defaults and writes nothing', () => {
    const { store, dir } = kit();
    const state = store.getFamilyState();
    expect(Object.keys(state)).toHaveLength(16);
    expect(Object.values(state).every((v) => v === null)).toBe(true);
    expect(store.hasFamilyRecord()).toBe(false);
    expect(store.getFamilyMode()).toBeNull();
    expect(store.isFamilyInstall()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a kid state is written with both credentials sealed and read back open', () => {
    const { store, raw, section, file } = kit();
    store.setFamilyState({ ...KID_STATE, parentSession: PARENT, backupToken: TOKEN });
    const text = raw();
    for (const secret of [PARENT, KID, TOKEN]) expect(text).not.toContain(secret);
    expect(Object.keys(section())).toEqual([...PERSISTED_KEYS]);
    expect(section()).toMatchObject({
      role: 'kid',
      mode: 'kid',
      familyCode: 'MAPLE-42',
      currentMemberName: 'Ava',
    });
    expect(String(section().session).startsWith(SEALED_PREFIX)).toBe(true);
    expect(String(section().deviceToken).startsWith(SEALED_PREFIX)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(store.getFamilyState()).toMatchObject({ session: KID, deviceToken: TOKEN, parentSession: PARENT });
    expect(store.isFamilyInstall()).toBe(true);
    expect(store.getFamilyMode()).toBe('kid');
  });

  it('a parent session stays in memory only', () => {
    const { store, raw, section, dir } = kit();
    store.setFamilyState({ familyId: 'fam-1', mode: 'parent', role: 'parent', session: PARENT });
    expect(section().session).toBeNull();
    expect(raw()).not.toContain(PARENT);
    expect(store.getFamilyState()).toMatchObject({ session: PARENT, parentSession: PARENT });
    expect(store.hasParentSession()).toBe(true);
    expect(store.getFamilyMode()).toBe('parent');
    store.clearParentSession();
    expect(store.isFamilyInstall()).toBe(false);
    expect(store.getFamilyMode()).toBeNull();
    expect(store.hasFamilyRecord()).toBe(true);
    // A relaunch in parent mode holds no household session.
    const relaunched = kit('available', dir).store;
    expect(relaunched.getFamilyState().session).toBeNull();
  });

  it("a kid session leaves the file when the role moves away, and never takes the parent's place", () => {
    const { store, section } = kit();
    store.setFamilyState({ ...KID_STATE });
    store.setFamilyState({ role: 'parent', mode: 'parent', parentSession: PARENT });
    expect(section().session).toBeNull();
    expect(store.getFamilyState().session).toBe(PARENT);
    store.setFamilyState({ role: 'kid', mode: 'kid' });
    expect(section().session).toBeNull();
    expect(store.getFamilyState().session).toBeNull();
    expect(store.getFamilyState().parentSession).toBe(PARENT);
  });

  it('a parent session left on disk by an earlier build is erased at the first read', () => {
    const { store, dir, raw, rec, file } = kit();
    fs.writeFileSync(
      file,
      JSON.stringify({ family: { familyId: 'fam-1', role: 'kid', session: KID, parentSession: PARENT } }),
    );
    const state = store.getFamilyState();
    expect(state.session).toBe(KID);
    expect(state.parentSession).toBeNull();
    expect(raw()).not.toContain(PARENT);
    expect(raw()).not.toContain(KID);
    expect(rec.has('warn', 'Removing a parent session left on disk by an earlier version')).toBe(true);
    fs.writeFileSync(
      file,
      JSON.stringify({ family: { familyId: 'fam-1', role: 'parent', session: PARENT } }),
    );
    expect(kit('available', dir).store.getFamilyState().session).toBeNull();
    expect(raw()).not.toContain(PARENT);
  });

  it('a file the store library wrote under the key is read, and its plain credentials sealed', () => {
    const dir = tempDir();
    const library = new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: FAMILY_STORE_NAME,
      encryptionKey: KEY,
      projectName: 'quillbrook-test',
    });
    library.set('family', { ...KID_STATE, parentSession: PARENT });
    const { store, raw } = kit('available', dir);
    expect(store.getFamilyState()).toMatchObject({ familyId: 'fam-1', deviceToken: TOKEN, session: KID });
    const text = raw();
    expect(JSON.parse(text).family.familyId).toBe('fam-1');
    for (const secret of [PARENT, KID, TOKEN]) expect(text).not.toContain(secret);
    expect(store.getFamilyState().deviceToken).toBe(TOKEN);
  });

  it('the whole file is written under the key: nothing in it reads by hand, and the store library opens it', () => {
    const { store, file, dir } = kit();
    store.setFamilyState({ ...KID_STATE });
    const bytes = fs.readFileSync(file);
    expect(bytes[16]).toBe(0x3a);
    for (const shown of ['fam-1', 'The Riveras', 'MAPLE-42', 'dev-1', '"mode"', 'kid-1', 'family'])
      expect(bytes.includes(shown)).toBe(false);
    expect(() => JSON.parse(bytes.toString('utf8'))).toThrow();
    const library = new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: FAMILY_STORE_NAME,
      encryptionKey: KEY,
      projectName: 'quillbrook-test',
    });
    expect(library.get('family')).toMatchObject({ familyId: 'fam-1', mode: 'kid', role: 'kid' });
    expect(kit('available', dir).store.getFamilyState()).toMatchObject({ familyId: 'fam-1', mode: 'kid' });
  });

  it('a plain file an earlier build wrote is read once and rewritten under the key', () => {
    const { store, file } = kit();
    fs.writeFileSync(file, JSON.stringify({ family: { familyId: 'fam-1', mode: 'kid', role: 'kid' } }));
    expect(store.getFamilyState()).toMatchObject({ familyId: 'fam-1', mode: 'kid' });
    const bytes = fs.readFileSync(file);
    expect(() => JSON.parse(bytes.toString('utf8'))).toThrow();
    expect(readKeyedFile(bytes, KEY)).toMatchObject({ family: { familyId: 'fam-1', mode: 'kid' } });
  });

  it('a build without a key writes the file as plain JSON', () => {
    const { store, file } = kit('available', tempDir(), null);
    store.setFamilyState({ familyId: 'fam-3', mode: 'kid' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).family).toMatchObject({
      familyId: 'fam-3',
      mode: 'kid',
    });
  });

  it('a keychain outage keeps the sealed device token until a new one arrives', () => {
    const keychain = fakeKeychain();
    const { store, section, rec } = kit(keychain);
    store.setFamilyState({ ...KID_STATE });
    const sealed = section().deviceToken;
    keychain.mode = 'unavailable';
    expect(store.getFamilyState().deviceToken).toBeNull();
    store.setFamilyState({ familyName: 'Renamed' });
    store.setFamilyState({ deviceToken: null });
    store.setFamilyState({ ...store.getFamilyState(), lastPolicyAt: 5 });
    expect(section().deviceToken).toBe(sealed);
    expect(section().familyName).toBe('Renamed');
    expect(rec.has('warn', CANNOT_OPEN_WARNING)).toBe(true);
    keychain.mode = 'available';
    expect(store.getFamilyState().deviceToken).toBe(TOKEN);
  });

  it('a kid session that cannot be opened stays, unless a patch names it', () => {
    const keychain = fakeKeychain();
    const { store, section } = kit(keychain);
    store.setFamilyState({ ...KID_STATE });
    const sealed = section().session;
    keychain.mode = 'unavailable';
    store.setFamilyState({ lastPolicyAt: 1 });
    expect(section().session).toBe(sealed);
    store.setFamilyState({ session: null });
    expect(section().session).toBeNull();
  });

  it('a new device token during an outage is held in memory, then sealed once the keychain is back', () => {
    const keychain = fakeKeychain();
    const { store, section, raw } = kit(keychain);
    store.setFamilyState({ ...KID_STATE });
    keychain.mode = 'fallback';
    store.setFamilyState({ deviceToken: 'device-token-NEW' });
    expect(section().deviceToken).toBeNull();
    expect(raw()).not.toContain('device-token-NEW');
    expect(store.getFamilyState().deviceToken).toBe('device-token-NEW');
    keychain.mode = 'available';
    store.setFamilyState({ lastPolicyAt: 2 });
    expect(String(section().deviceToken).startsWith(SEALED_PREFIX)).toBe(true);
    expect(store.getFamilyState().deviceToken).toBe('device-token-NEW');
  });

  it.each(['unavailable', 'fallback', 'throws'] as const)(
    'with a %s keychain no credential reaches the file and a relaunch has none',
    (mode) => {
      const { store, raw, dir, rec } = kit(mode);
      store.setFamilyState({ ...KID_STATE });
      const text = raw();
      for (const secret of [KID, TOKEN]) expect(text).not.toContain(secret);
      expect(JSON.parse(text).family.familyId).toBe('fam-1');
      expect(store.getFamilyState()).toMatchObject({ session: KID, deviceToken: TOKEN });
      expect(store.isFamilyInstall()).toBe(true);
      const relaunched = kit(mode, dir).store.getFamilyState();
      expect(relaunched.deviceToken).toBeNull();
      expect(relaunched.familyId).toBe('fam-1');
      expect(rec.lines.some((l) => l.includes('memory only'))).toBe(true);
    },
  );

  it('a plain credential left by an earlier build is sealed at once', () => {
    const { store, raw, file } = kit();
    fs.writeFileSync(file, JSON.stringify({ family: { ...KID_STATE } }));
    expect(store.getFamilyState()).toMatchObject({ deviceToken: TOKEN, session: KID });
    for (const secret of [KID, TOKEN]) expect(raw()).not.toContain(secret);
  });

  it.each([
    ['neither JSON nor under the key', Buffer.from('not json and not the key')],
    [
      'written under another key',
      keyedFileBytes(JSON.stringify({ family: { familyId: 'fam-1', mode: 'parent' } }), 'another-key'),
    ],
  ])('a file %s reads as no household and is kept aside when replaced', (_what, unreadable) => {
    const { store, file, dir, rec } = kit();
    fs.writeFileSync(file, unreadable);
    expect(store.getFamilyState().familyId).toBeNull();
    expect(rec.has('warn', 'Could not read family state:')).toBe(true);
    store.setFamilyState({ familyId: 'fam-2' });
    expect(store.getFamilyState().familyId).toBe('fam-2');
    const kept = fs.readdirSync(dir).filter((f) => f.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]!)).equals(unreadable)).toBe(true);
  });

  it('a failed write is logged and the caller still gets the merged state', () => {
    const parent = tempDir();
    const blocker = path.join(parent, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const { store, rec } = kit('available', path.join(blocker, 'user-data'));
    const state = store.setFamilyState({ familyId: 'fam-9', role: 'parent', session: PARENT });
    expect(state).toMatchObject({ familyId: 'fam-9', session: PARENT, parentSession: PARENT });
    expect(rec.has('error', 'Could not persist family state:')).toBe(true);
    expect(store.getFamilyState().familyId).toBeNull();
  });

  it('unknown patch keys are ignored', () => {
    const { store, raw } = kit();
    const state = store.setFamilyState({ familyId: 'fam-1', spareSession: PARENT } as Record<
      string,
      unknown
    >);
    expect(state).not.toHaveProperty('spareSession');
    expect(raw()).not.toContain(PARENT);
  });
});
