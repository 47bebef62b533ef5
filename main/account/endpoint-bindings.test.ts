import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createHouseholdEndpoints,
  effectivePortalUrl,
  PROD_FAMILY_API_DEFAULT,
  PROD_FAMILY_DATA_API_DEFAULT,
  readConfigText,
} from './endpoint-bindings.js';

let configDir: string;
beforeEach(() => {
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-config-'));
});
afterEach(() => {
  fs.rmSync(configDir, { recursive: true, force: true });
});

const write = (name: string, text: string) => fs.writeFileSync(path.join(configDir, name), text);

function endpoints(isPackaged: boolean, env: NodeJS.ProcessEnv = {}, localTestEnabled = false) {
  return createHouseholdEndpoints({
    isPackaged: () => isPackaged,
    localTestEnabled: () => localTestEnabled,
    env,
    readConfig: (name) => readConfigText(configDir, name),
  });
}

describe('readConfigText', () => {
  it.each([
    ['  https://a.example/ \n', 'https://a.example/'],
    ['\n\n', null],
    ['', null],
  ])('%j -> %j', (content, expected) => {
    write('x.txt', content);
    expect(readConfigText(configDir, 'x.txt')).toBe(expected);
  });

  it('a missing file or a folder in its place counts as absent', () => {
    fs.mkdirSync(path.join(configDir, 'dir.txt'));
    expect(readConfigText(configDir, 'missing.txt')).toBeNull();
    expect(readConfigText(configDir, 'dir.txt')).toBeNull();
  });
});

describe('household endpoints', () => {
  it('a packaged build takes managed, then baked, never the environment, and follows file changes', () => {
    const env = {
      QUILLBROOK_FAMILY_API_URL: 'https://env.example',
      QUILLBROOK_FAMILY_DATA_API_URL: 'https://env-data.example',
    };
    const e = endpoints(true, env);
    expect(e.getEnrollmentOrigins()).toEqual({
      familyApiUrl: PROD_FAMILY_API_DEFAULT,
      trustedFamilyApiUrls: [PROD_FAMILY_API_DEFAULT],
      familyDataApiUrl: PROD_FAMILY_DATA_API_DEFAULT,
      trustedFamilyDataApiUrls: [PROD_FAMILY_DATA_API_DEFAULT],
    });
    write('family-api-url.txt', 'https://baked.example/\n');
    write('managed-family-data-api-url.txt', ' https://managed-data.example ');
    write('family-data-api-url.txt', 'http://plain.example');
    expect(e.getEnrollmentOrigins()).toEqual({
      familyApiUrl: 'https://baked.example',
      trustedFamilyApiUrls: ['https://baked.example', PROD_FAMILY_API_DEFAULT],
      familyDataApiUrl: 'https://managed-data.example',
      trustedFamilyDataApiUrls: ['https://managed-data.example', PROD_FAMILY_DATA_API_DEFAULT],
    });
    expect(e.getFamilyApiUrl()).toBe('https://baked.example');
  });

  it('a development run puts the environment first and trusts the development defaults', () => {
    const e = endpoints(false, { QUILLBROOK_FAMILY_API_URL: 'http://localhost:9999' });
    const origins = e.getEnrollmentOrigins();
    expect(origins.familyApiUrl).toBe('http://localhost:9999');
    expect(origins.trustedFamilyApiUrls).toEqual([
      PROD_FAMILY_API_DEFAULT,
      'http://localhost:9999',
      'http://localhost:4646',
    ]);
    expect(origins.familyDataApiUrl).toBe('http://localhost:43026');
    expect(e.getFamilyApiUrl()).toBe('http://localhost:9999');
    expect(e.getFamilyPortalUrl()).toBe('http://localhost:4647');
  });

  it('the local test configuration lets a packaged build use loopback household files', () => {
    write('family-api-url.txt', 'http://127.0.0.1:4646');
    expect(endpoints(true).getFamilyApiUrl()).toBe(PROD_FAMILY_API_DEFAULT);
    expect(endpoints(true, {}, true).getFamilyApiUrl()).toBe('http://127.0.0.1:4646');
    expect(endpoints(true, {}, true).getEnrollmentOrigins().familyApiUrl).toBe('http://127.0.0.1:4646');
  });

  it('the portal: a packaged build takes a trusted environment value, a development run any', () => {
    write('family-portal-url.txt', 'https://homeroom-baked.example/');
    expect(
      endpoints(true, { QUILLBROOK_FAMILY_PORTAL_URL: 'http://homeroom.example' }).getFamilyPortalUrl(),
    ).toBe('https://homeroom-baked.example');
    expect(
      endpoints(true, { QUILLBROOK_FAMILY_PORTAL_URL: 'https://homeroom.example/' }).getFamilyPortalUrl(),
    ).toBe('https://homeroom.example');
    expect(
      endpoints(false, { QUILLBROOK_FAMILY_PORTAL_URL: 'http://homeroom.example/' }).getFamilyPortalUrl(),
    ).toBe('http://homeroom.example');
  });

  it('the household client may pass its own development check', () => {
    write('family-api-url.txt', 'http://10.0.0.9:4646/');
    const e = endpoints(true);
    expect(e.getFamilyApiUrl()).toBe(PROD_FAMILY_API_DEFAULT);
    expect(e.getFamilyApiUrl(true)).toBe('http://10.0.0.9:4646');
  });
});

describe('effectivePortalUrl', () => {
  const defaults = { prodDefault: 'https://account.prod.example', devDefault: 'http://localhost:5174' };
  it.each([
    [true, 'http://127.0.0.1:5174', 'https://stored.example', 'http://127.0.0.1:5174'],
    [true, null, 'https://stored.example', 'https://stored.example'],
    [true, null, '', 'https://account.prod.example'],
    [false, null, undefined, 'http://localhost:5174'],
    [false, undefined, 42, 'http://localhost:5174'],
  ])(
    'packaged=%s local=%j stored=%j -> %s',
    (isProduction, localTestPortalUrl, storedPortalUrl, expected) => {
      expect(effectivePortalUrl({ ...defaults, isProduction, localTestPortalUrl, storedPortalUrl })).toBe(
        expected,
      );
    },
  );
});
