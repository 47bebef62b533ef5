import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  CoreSecretsDamagedError,
  createCoreSecretsStore,
  decodeJwtClaims,
  LOCAL_TOKEN_TTL_SECONDS,
  mintDataPlaneToken,
  SECRET_SPECS,
  signHs256,
  type CoreSecrets,
} from './core-secrets.js';

let dir: string;
let configDir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-secrets-'));
  configDir = path.join(dir, 'config');
  file = path.join(configDir, 'secrets.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const store = () => {
  const rec = recordingLog();
  return {
    rec,
    s: createCoreSecretsStore({
      configDir: () => configDir,
      log: rec.log,
      now: () => new Date('2026-03-04T05:06:07.890Z'),
    }),
  };
};
const LENGTHS = Object.fromEntries(SECRET_SPECS.map(([name, bytes]) => [name, bytes * 2]));
const noSecretIn = (lines: string[], secrets: CoreSecrets) => {
  for (const value of Object.values(secrets)) expect(lines.join('\n')).not.toContain(value);
};

describe('the Core secrets file', () => {
  it('first use makes all eight as lowercase hexadecimal in a private file, and logs none of them', () => {
    const { s, rec } = store();
    const secrets = s.getOrCreate();
    expect(Object.keys(secrets)).toEqual(SECRET_SPECS.map(([name]) => name));
    for (const [name, length] of Object.entries(LENGTHS)) {
      expect(secrets[name as keyof CoreSecrets]).toMatch(new RegExp(`^[0-9a-f]{${length}}$`));
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(secrets, null, 2)}\n`);
    expect(fs.readdirSync(configDir)).toEqual(['secrets.json']);
    noSecretIn(rec.lines, secrets);
  });

  it('is private even under a permissive umask', () => {
    const previous = process.umask(0);
    try {
      store().s.getOrCreate();
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a second process reads the same values from the file; one process reads the file once', () => {
    const first = store().s;
    const values = first.getOrCreate();
    const second = store().s;
    expect(second.getOrCreate()).toEqual(values);
    fs.rmSync(file);
    expect(second.getOrCreate()).toEqual(values);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('generates only a missing field and keeps the order and any other key', () => {
    const { s } = store();
    const all = s.getOrCreate();
    const partial: Record<string, string> = { custom: 'kept', ...all };
    delete partial.apiSecretIv;
    fs.writeFileSync(file, JSON.stringify(partial));
    const next = store();
    const completed = next.s.getOrCreate();
    for (const [name] of SECRET_SPECS) {
      if (name !== 'apiSecretIv') expect(completed[name]).toBe(all[name]);
    }
    expect(completed.apiSecretIv).toMatch(/^[0-9a-f]{32}$/);
    expect(completed.apiSecretIv).not.toBe(all.apiSecretIv);
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    expect(Object.keys(written)).toEqual([
      'custom',
      ...SECRET_SPECS.map(([n]) => n).filter((n) => n !== 'apiSecretIv'),
      'apiSecretIv',
    ]);
    expect(written.custom).toBe('kept');
    expect(next.rec.lines).toContain('info Core secrets completed (1 missing field generated)');
  });

  it.each([
    ['readable by everyone', 0o644],
    ['readable by its group', 0o640],
    ['writable by its group', 0o620],
  ])('a restored file %s comes back private, its values kept', (_name, mode) => {
    const values = store().s.getOrCreate();
    fs.chmodSync(file, mode);
    expect(store().s.getOrCreate()).toEqual(values);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'text that is not JSON',
      () => fs.writeFileSync(file, '{"neo4jPassword": "deadbeefcafe", broken'),
      'it is not valid JSON',
    ],
    ['a JSON list', () => fs.writeFileSync(file, '["deadbeefcafe"]'), 'it does not hold a JSON object'],
    ['JSON null', () => fs.writeFileSync(file, 'null'), 'it does not hold a JSON object'],
    ['a folder in its place', () => fs.mkdirSync(file), 'it cannot be read (EISDIR)'],
  ])('%s is refused and moved aside, never replaced', (_name, damage, reason) => {
    fs.mkdirSync(configDir, { recursive: true });
    damage();
    const before = fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null;
    const { s, rec } = store();
    let error: unknown;
    try {
      s.getOrCreate();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CoreSecretsDamagedError);
    const aside = `${file}.damaged-2026-03-04T05-06-07-890Z`;
    expect((error as CoreSecretsDamagedError).movedTo).toBe(aside);
    expect((error as Error).message).toContain(reason);
    expect((error as Error).message).toContain(`It was moved to ${aside}.`);
    expect((error as Error).message).not.toContain('deadbeefcafe');
    expect(rec.lines.join('\n')).not.toContain('deadbeefcafe');
    expect(fs.existsSync(file)).toBe(false);
    if (before !== null) expect(fs.readFileSync(aside, 'utf8')).toBe(before);
    // Nothing is generated in its place for the rest of the process.
    expect(() => s.getOrCreate()).toThrow(CoreSecretsDamagedError);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a failed write keeps nothing, so the next call tries again', () => {
    fs.writeFileSync(path.join(dir, 'config'), 'a file where the folder goes');
    const { s } = store();
    expect(() => s.getOrCreate()).toThrow();
    fs.rmSync(configDir);
    expect(s.getOrCreate().apiAuthSecret).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the local data-plane token', () => {
  const SECRETS = Object.fromEntries(
    SECRET_SPECS.map(([name]) => [name, crypto.randomBytes(32).toString('hex')]),
  ) as CoreSecrets;
  const cloud = (claims: Record<string, unknown>) => signHs256(claims, 'the cloud key');
  const mint = (token: unknown, nowSeconds = 1_800_000_000) => {
    const rec = recordingLog();
    return {
      token: mintDataPlaneToken({ secrets: () => SECRETS, log: rec.log }, token, { nowSeconds }),
      rec,
    };
  };
  const verify = (token: string, key: string) => {
    const [h, p, sig] = token.split('.');
    const expected = crypto.createHmac('sha256', Buffer.from(key)).update(`${h}.${p}`).digest('base64url');
    return expected === sig;
  };

  it('carries the identity, verifies under the API secret only, and lasts 12 hours', () => {
    const { token } = mint(
      cloud({ user_id: 'u-1', email: 'p@example.test', exp: 1_900_000_000, role: 'admin' }),
    );
    expect(token).not.toBeNull();
    const [header, payload] = token!.split('.');
    expect(Buffer.from(header!, 'base64url').toString()).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(Buffer.from(payload!, 'base64url').toString()).toBe(
      `{"user_id":"u-1","email":"p@example.test","iat":1800000000,"exp":${1_800_000_000 + LOCAL_TOKEN_TTL_SECONDS}}`,
    );
    expect(token).not.toMatch(/=/);
    expect(verify(token!, SECRETS.apiAuthSecret)).toBe(true);
    expect(verify(token!, SECRETS.apiSecretKey)).toBe(false);
  });

  it.each([
    ['an id instead of user_id', { id: 'u-7', email: 'a@b.test' }, { user_id: 'u-7', email: 'a@b.test' }],
    ['a null user_id beside an id', { user_id: null, id: 'u-8' }, { user_id: 'u-8' }],
    ['only an e-mail', { email: 'a@b.test' }, { email: 'a@b.test' }],
    ['a null e-mail', { user_id: 'u-9', email: null }, { user_id: 'u-9', email: null }],
  ])('%s', (_name, claims, identity) => {
    const claimsOut = decodeJwtClaims(mint(cloud(claims)).token);
    expect(claimsOut).toEqual({
      ...identity,
      iat: 1_800_000_000,
      exp: 1_800_000_000 + LOCAL_TOKEN_TTL_SECONDS,
    });
  });

  it.each([
    [
      'text that is not a token',
      'not-a-token',
      'Cloud token has no user_id/email claims — cannot mint local data-plane token',
    ],
    [
      'a token without identity',
      cloud({ sub: 'x', role: 'user' }),
      'Cloud token has no user_id/email claims — cannot mint local data-plane token',
    ],
    [
      'empty identity values',
      cloud({ user_id: '', email: '' }),
      'Cloud token has no user_id/email claims — cannot mint local data-plane token',
    ],
    [
      'an expired token',
      cloud({ user_id: 'u-1', exp: 1_799_999_999 }),
      'Cloud token has expired — not minting a local data-plane token',
    ],
    [
      'a token that expires now',
      cloud({ user_id: 'u-1', exp: 1_800_000_000 }),
      'Cloud token has expired — not minting a local data-plane token',
    ],
  ])('%s mints nothing', (_name, token, warning) => {
    const { token: minted, rec } = mint(token);
    expect(minted).toBeNull();
    expect(rec.lines).toEqual([`warn ${warning}`]);
  });

  it.each([
    ['garbage', null],
    [null, null],
    ['a.b', null],
    [`x.${Buffer.from('[1]').toString('base64url')}.y`, null],
    [`x.${Buffer.from('{"a":1}').toString('base64url')}.y`, { a: 1 }],
  ])('decodeJwtClaims(%j) is %j', (value, expected) => {
    expect(decodeJwtClaims(value)).toEqual(expected);
  });
});
