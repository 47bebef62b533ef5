import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBuildProfile, isCloudProfile, isOnDeviceProfile } from './build-profile.js';
import { readLocalPackagedTestConfig } from './local-packaged-test-config.js';
import {
  channelLabel,
  getReleaseChannel,
  isBetaChannel,
  normalizeChannel,
  productNameSuffix,
} from './release-channel.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-facts-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('build profile', () => {
  it.each([
    { env: 'cloud', file: undefined, want: 'cloud' },
    { env: ' on-device ', file: 'cloud', want: 'on-device' },
    { env: 'bogus', file: 'cloud\n', want: 'cloud' },
    { env: 'Cloud', file: undefined, want: 'on-device' },
    { env: undefined, file: 'garbage', want: 'on-device' },
    { env: undefined, file: undefined, want: 'on-device' },
  ])('env $env, file $file gives $want', ({ env, file, want }) => {
    if (file !== undefined) fs.writeFileSync(path.join(dir, 'build-profile.txt'), file);
    const options = { env: env === undefined ? {} : { QUILLBROOK_BUILD_PROFILE: env }, configDir: dir };
    expect(getBuildProfile(options)).toBe(want);
    expect(isCloudProfile(options)).toBe(want === 'cloud');
    expect(isOnDeviceProfile(options)).toBe(want === 'on-device');
  });

  it('a folder in the file place gives on-device', () => {
    fs.mkdirSync(path.join(dir, 'build-profile.txt'));
    expect(getBuildProfile({ env: {}, configDir: dir })).toBe('on-device');
  });
});

describe('normalizeChannel', () => {
  it.each(['stable', 'beta', 'beta\n', '  beta  ', '\tstable\r\n'])('accepts %j', (v) => {
    expect(normalizeChannel(v)).toBe(v.trim());
  });
  it.each([
    'BETA',
    'Beta',
    'bEta',
    'betaa',
    'bet',
    'be ta',
    'alpha',
    'canary',
    'nightly',
    'insider',
    '',
    '   ',
    '\n',
    '\0',
    'stable\nbeta',
    '../../beta',
    'beta/../stable',
    undefined,
    null,
    0,
    1,
    true,
    false,
    {},
    [],
    ['beta'],
    { channel: 'beta' },
  ])('gives stable for %j', (v) => {
    expect(normalizeChannel(v)).toBe('stable');
  });
});

describe('release channel', () => {
  const file = () => path.join(dir, 'release-channel.txt');
  it.each([
    { content: 'beta', want: 'beta' },
    { content: 'beta\n', want: 'beta' },
    { content: 'stable', want: 'stable' },
    { content: '', want: 'stable' },
    { content: '   ', want: 'stable' },
    { content: '\0\0\0', want: 'stable' },
    { content: 'BETA', want: 'stable' },
    { content: 'nightly', want: 'stable' },
    { content: 'beta\nstable', want: 'stable' },
    { content: null, want: 'stable' },
  ])('packaged, file $content gives $want', ({ content, want }) => {
    if (content !== null) fs.writeFileSync(file(), content);
    expect(getReleaseChannel({ isPackaged: true, channelFile: file(), env: {} })).toBe(want);
  });

  it('packaged, a folder in the file place gives stable', () => {
    fs.mkdirSync(file());
    expect(getReleaseChannel({ isPackaged: true, channelFile: file(), env: {} })).toBe('stable');
  });

  it.each([
    { packaged: false, content: null, override: 'beta', want: 'beta' },
    { packaged: true, content: null, override: 'beta', want: 'stable' },
    { packaged: true, content: 'stable', override: 'beta', want: 'stable' },
    { packaged: false, content: 'beta', override: 'nightly', want: 'beta' },
    { packaged: false, content: null, override: 'BETA', want: 'stable' },
    { packaged: false, content: null, override: 'not-a-channel', want: 'stable' },
  ])(
    'override $override, packaged $packaged, file $content gives $want',
    ({ packaged, content, override, want }) => {
      if (content !== null) fs.writeFileSync(file(), content);
      expect(
        getReleaseChannel({
          isPackaged: packaged,
          channelFile: file(),
          env: { QUILLBROOK_RELEASE_CHANNEL: override },
        }),
      ).toBe(want);
    },
  );

  it('labels and suffixes follow the channel', () => {
    const opts = { isPackaged: true, channelFile: file(), env: {} };
    expect([isBetaChannel(opts), channelLabel(opts), productNameSuffix(opts)]).toEqual([false, 'Stable', '']);
    fs.writeFileSync(file(), 'beta');
    expect([isBetaChannel(opts), channelLabel(opts), productNameSuffix(opts)]).toEqual([
      true,
      'Beta',
      ' Beta',
    ]);
  });
});

describe('local packaged test configuration', () => {
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  const disabled = { enabled: false, apiUrl: null, portalUrl: null };

  it.each([
    { name: 'shipped file', json: '{ "enabled": false, "apiUrl": "" }', want: disabled },
    {
      name: 'enabled as text',
      json: '{ "enabled": "true", "apiUrl": "http://127.0.0.1:42026" }',
      want: disabled,
    },
    { name: 'empty apiUrl', json: '{ "enabled": true, "apiUrl": "" }', want: disabled },
    { name: 'damaged JSON', json: '{ "enabled": tr', want: disabled },
    { name: 'a JSON list', json: '[true]', want: disabled },
    {
      name: 'enabled without a portal file',
      json: '{ "enabled": true, "apiUrl": "http://127.0.0.1:42026" }',
      want: { enabled: true, apiUrl: 'http://127.0.0.1:42026', portalUrl: null },
    },
  ])('$name', ({ json, want }) => {
    write('local-packaged-test.json', json);
    expect(readLocalPackagedTestConfig(dir, true)).toEqual(want);
  });

  it('a missing file and a development run give the disabled form', () => {
    expect(readLocalPackagedTestConfig(dir, true)).toEqual(disabled);
    write('local-packaged-test.json', '{ "enabled": true, "apiUrl": "http://127.0.0.1:42026" }');
    expect(readLocalPackagedTestConfig(dir, false)).toEqual(disabled);
  });

  it.each([
    { portal: 'http://localhost:5174/\n', want: 'http://localhost:5174' },
    { portal: 'http://localhost:5174/account', want: null },
    { portal: 'http://localhost:5174/?q=1', want: null },
    { portal: 'https://portal.example.com', want: null },
  ])('portal file $portal gives $want', ({ portal, want }) => {
    write('local-packaged-test.json', '{ "enabled": true, "apiUrl": "http://127.0.0.1:42026" }');
    write('account-portal-url.txt', portal);
    expect(readLocalPackagedTestConfig(dir, true)).toEqual({
      enabled: true,
      apiUrl: 'http://127.0.0.1:42026',
      portalUrl: want,
    });
  });

  it('a folder in the place of the portal file disables the configuration', () => {
    write('local-packaged-test.json', '{ "enabled": true, "apiUrl": "http://127.0.0.1:42026" }');
    fs.mkdirSync(path.join(dir, 'account-portal-url.txt'));
    expect(readLocalPackagedTestConfig(dir, true)).toEqual(disabled);
  });
});
