import { describe, expect, it } from 'vitest';

import {
  explainControlApiUrl,
  isAdultOwnDevice,
  isLocalhostUrl,
  localTestPortalOrigin,
  resolveControlApiUrl,
  resolveDataApiUrl,
  resolveFamilyApiUrl,
  resolveFamilyDataApiUrl,
  resolveFamilyPortalUrl,
  trustedFamilyApiUrls,
} from './api-routing.js';

const PROD = 'https://api.prod.example';
const DEV = 'http://localhost:42026';

// Household origins a packaged build must refuse (without the local test configuration).
const REFUSED_IN_PACKAGED = [
  'http://localhost:42026',
  'https://localhost',
  'http://127.0.0.1:42026',
  'https://127.0.0.1',
  'https://127.0.0.2',
  'https://127.1',
  'https://0x7f.0.0.1',
  'https://2130706433',
  'https://0.0.0.0',
  'https://[::1]',
  'https://[::]',
  'https://[::ffff:7f00:1]',
  'https://[::ffff:127.0.0.9]',
  'https://[::ffff:0.0.0.0]',
  'https://LOCALHOST',
  'https://localhost.',
  'https://api.localhost',
  'http://api.public.example', // plain http
  'ftp://api.public.example',
  'https://user:pw@api.public.example',
  'https://api.public.example/path',
  'https://api.public.example/?q=1',
  'https://api.public.example/#frag',
  'not a url',
];

describe('isLocalhostUrl', () => {
  it.each([
    ['http://localhost:42026', true],
    ['http://127.0.0.1:42026', true],
    ['http://[::1]:42026', true],
    ['https://LOCALHOST/x', true],
    ['https://api.public.example', false],
    ['http://192.168.1.5:42026', false],
    ['http://127.0.0.2', false],
    ['http://0.0.0.0', false],
    ['http://[::ffff:7f00:1]', false],
    ['http://a.localhost', false],
    [undefined, false],
    [null, false],
    ['', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isLocalhostUrl(url)).toBe(expected);
  });
});

describe('resolveControlApiUrl', () => {
  const base = { prodDefault: PROD, devDefault: DEV };
  it.each([
    [
      'packaged: configured wins over stored',
      true,
      false,
      'https://a.example',
      'https://b.example',
      'https://a.example',
    ],
    [
      'packaged: stored when nothing configured',
      true,
      false,
      undefined,
      'https://b.example',
      'https://b.example',
    ],
    ['packaged: default with neither', true, false, undefined, undefined, PROD],
    ['packaged: empty texts count as not given', true, false, '', '', PROD],
    ['packaged: configured loopback refused', true, false, 'http://localhost:42026', undefined, PROD],
    ['packaged: stored loopback refused', true, false, undefined, 'http://127.0.0.1:42026', PROD],
    [
      'packaged: refused configured falls to stored',
      true,
      false,
      'http://localhost:1',
      'https://b.example',
      'https://b.example',
    ],
    ['packaged: chosen text kept as is', true, false, 'https://A.example/', undefined, 'https://A.example/'],
    [
      'local test: configured loopback beats stored default',
      true,
      true,
      'http://localhost:42026',
      PROD,
      'http://localhost:42026',
    ],
    [
      'local test: stored 127.0.0.1',
      true,
      true,
      undefined,
      'http://127.0.0.1:42026',
      'http://127.0.0.1:42026',
    ],
    [
      'local test: other loopback spelling allowed',
      true,
      true,
      'http://127.0.0.2:9',
      undefined,
      'http://127.0.0.2:9',
    ],
    ['local test: public host still needs https', true, true, 'http://api.public.example', undefined, PROD],
    [
      'dev: configured loopback over stored default',
      false,
      false,
      'http://localhost:42026',
      PROD,
      'http://localhost:42026',
    ],
    ['dev: stored custom https', false, false, undefined, 'https://custom.example', 'https://custom.example'],
    ['dev: stored equal to production default ignored', false, false, undefined, PROD, DEV],
    ['dev: nothing given', false, false, undefined, undefined, DEV],
    [
      'dev: stored localhost honoured',
      false,
      false,
      undefined,
      'http://localhost:42026',
      'http://localhost:42026',
    ],
    [
      'dev: stored 127.0.0.1 honoured',
      false,
      false,
      undefined,
      'http://127.0.0.1:42026',
      'http://127.0.0.1:42026',
    ],
    [
      'dev: plain http configured honoured',
      false,
      false,
      'http://10.0.0.5:1',
      undefined,
      'http://10.0.0.5:1',
    ],
  ])('%s', (_name, isProduction, allowPackagedLoopback, envUrl, storedUrl, expected) => {
    expect(resolveControlApiUrl({ ...base, isProduction, allowPackagedLoopback, envUrl, storedUrl })).toBe(
      expected,
    );
  });

  it.each([
    ['http://localhost:42026', 'a loopback address'],
    ['https://localhost', 'a loopback address'],
    ['https://LOCALHOST/qb', 'a loopback address'],
    ['http://127.0.0.1:42026', 'a loopback address'],
    ['https://[::1]', 'a loopback address'],
    ['http://api.public.example', 'plain http'],
    ['http://127.0.0.2', 'plain http'],
    ['ftp://api.public.example', 'not an https address'],
    ['not a url', 'not a URL'],
  ])('packaged refuses %s from either source (%s)', (url, reason) => {
    expect(explainControlApiUrl({ ...base, isProduction: true, envUrl: url })).toEqual({
      url: PROD,
      refused: [{ source: 'configured', value: url, reason }],
    });
    expect(explainControlApiUrl({ ...base, isProduction: true, storedUrl: url })).toEqual({
      url: PROD,
      refused: [{ source: 'stored', value: url, reason }],
    });
  });

  it.each([
    'https://api.corp.example/qb',
    'https://api.corp.example/qb/',
    'https://api.corp.example:8443',
    'https://127.0.0.2',
    'https://api.localhost',
    'https://[::ffff:7f00:1]',
  ])('packaged keeps %s as it is', (url) => {
    expect(explainControlApiUrl({ ...base, isProduction: true, envUrl: url })).toEqual({ url, refused: [] });
    expect(resolveControlApiUrl({ ...base, isProduction: true, storedUrl: url })).toBe(url);
  });

  it('lists both refusals when the configured and the stored address are refused', () => {
    expect(
      explainControlApiUrl({
        ...base,
        isProduction: true,
        envUrl: 'http://localhost:1',
        storedUrl: 'http://api.corp.example',
      }),
    ).toEqual({
      url: PROD,
      refused: [
        { source: 'configured', value: 'http://localhost:1', reason: 'a loopback address' },
        { source: 'stored', value: 'http://api.corp.example', reason: 'plain http' },
      ],
    });
  });

  it('never refuses in a development run', () => {
    expect(explainControlApiUrl({ ...base, isProduction: false, envUrl: 'not a url' })).toEqual({
      url: 'not a url',
      refused: [],
    });
  });

  it('never takes the Core address: a development run with a Core still resolves the default', () => {
    // There is no Core input; the data plane is a separate decision.
    const control = resolveControlApiUrl({ ...base, isProduction: false });
    expect(control).toBe(DEV);
    expect(
      resolveDataApiUrl({ mode: 'cloud', coreApiUrl: 'http://127.0.0.1:58231', controlApiUrl: control }),
    ).toBe(DEV);
  });
});

describe('resolveDataApiUrl', () => {
  it.each([
    ['on-device', 'http://127.0.0.1:42026', PROD, 'http://127.0.0.1:42026'],
    ['on-device', null, PROD, null],
    ['on-device', undefined, PROD, null],
    ['on-device', '', PROD, null],
    ['on-device', 'http://127.0.0.1:47000', DEV, 'http://127.0.0.1:47000'],
    ['cloud', 'http://127.0.0.1:42026', PROD, PROD],
    ['cloud', null, DEV, DEV],
  ])('%s core=%s control=%s -> %s', (mode, coreApiUrl, controlApiUrl, expected) => {
    expect(resolveDataApiUrl({ mode, coreApiUrl, controlApiUrl })).toBe(expected);
  });
});

describe('household service and portal bases', () => {
  const defaults = { prodDefault: 'https://family.prod.example/', devDefault: 'http://localhost:4646' };
  it.each([
    [
      'dev: environment first, trimmed, slashes removed',
      true,
      '  http://localhost:9/// ',
      'https://baked.example',
      'http://localhost:9',
    ],
    ['dev: baked when environment blank', true, '   ', ' https://baked.example/ ', 'https://baked.example'],
    ['dev: default last', true, undefined, '', 'http://localhost:4646'],
    [
      'dev: plain http and paths allowed',
      true,
      'http://10.0.0.1/family/',
      undefined,
      'http://10.0.0.1/family',
    ],
    ['packaged: baked https origin', false, undefined, 'https://baked.example/', 'https://baked.example'],
    ['packaged: default without slash', false, undefined, undefined, 'https://family.prod.example'],
    [
      'packaged: baked plain http refused',
      false,
      undefined,
      'http://baked.example',
      'https://family.prod.example',
    ],
    [
      'packaged: baked loopback refused',
      false,
      undefined,
      'https://127.0.0.2',
      'https://family.prod.example',
    ],
    [
      'packaged: baked with a path refused',
      false,
      undefined,
      'https://baked.example/x',
      'https://family.prod.example',
    ],
  ])('service: %s', (_name, isDev, envUrl, bakedUrl, expected) => {
    expect(resolveFamilyApiUrl({ ...defaults, isDev, envUrl, bakedUrl })).toBe(expected);
  });

  it('packaged service base ignores the environment, even a trusted https one', () => {
    expect(
      resolveFamilyApiUrl({
        ...defaults,
        envUrl: 'https://elsewhere.example',
        bakedUrl: 'https://baked.example',
      }),
    ).toBe('https://baked.example');
    expect(resolveFamilyApiUrl({ ...defaults, envUrl: 'https://elsewhere.example' })).toBe(
      'https://family.prod.example',
    );
  });

  it('packaged service base takes a loopback baked value only under the local test configuration', () => {
    const input = { ...defaults, bakedUrl: 'http://127.0.0.1:4646' };
    expect(resolveFamilyApiUrl(input)).toBe('https://family.prod.example');
    expect(resolveFamilyApiUrl({ ...input, allowPackagedLoopback: true })).toBe('http://127.0.0.1:4646');
  });

  it.each([
    [
      'packaged: trusted environment value',
      'https://portal-env.example/',
      undefined,
      'https://portal-env.example',
    ],
    [
      'packaged: untrusted environment falls to baked',
      'http://portal-env.example',
      'https://baked.example',
      'https://baked.example',
    ],
    [
      'packaged: loopback environment refused',
      'http://localhost:4647',
      undefined,
      'https://family.prod.example',
    ],
  ])('portal: %s', (_name, envUrl, bakedUrl, expected) => {
    expect(resolveFamilyPortalUrl({ ...defaults, envUrl, bakedUrl })).toBe(expected);
  });

  it('development portal follows the same order as the service', () => {
    expect(resolveFamilyPortalUrl({ ...defaults, isDev: true, envUrl: 'http://localhost:5/' })).toBe(
      'http://localhost:5',
    );
    expect(
      resolveFamilyPortalUrl({ prodDefault: 'https://p', devDefault: 'http://localhost:4647', isDev: true }),
    ).toBe('http://localhost:4647');
  });
});

describe('resolveFamilyDataApiUrl', () => {
  const defaults = { prodDefault: 'https://fdp.prod.example', devDefault: 'http://localhost:43026' };
  const packaged = { ...defaults, isProduction: true };
  const dev = { ...defaults, isProduction: false };
  it.each([
    [
      'packaged: managed beats baked',
      packaged,
      { managedUrl: 'https://managed.example', bakedUrl: 'https://baked.example' },
      'https://managed.example',
    ],
    [
      'packaged: baked with trailing slash gives its origin',
      packaged,
      { bakedUrl: 'https://baked.example/' },
      'https://baked.example',
    ],
    ['packaged: default with neither', packaged, {}, 'https://fdp.prod.example'],
    [
      'packaged: environment ignored',
      packaged,
      { envUrl: 'https://env.example' },
      'https://fdp.prod.example',
    ],
    [
      'packaged: host case normalised',
      packaged,
      { bakedUrl: 'https://BAKED.example:443/' },
      'https://baked.example',
    ],
    [
      'local test: baked loopback accepted',
      { ...packaged, allowPackagedLoopback: true },
      { bakedUrl: 'http://127.0.0.1:42036' },
      'http://127.0.0.1:42036',
    ],
    [
      'local test: public plain http still refused',
      { ...packaged, allowPackagedLoopback: true },
      { bakedUrl: 'http://baked.example' },
      'https://fdp.prod.example',
    ],
    [
      'dev: environment beats managed',
      dev,
      { envUrl: 'http://localhost:1', managedUrl: 'https://managed.example' },
      'http://localhost:1',
    ],
    [
      'dev: managed beats baked',
      dev,
      { managedUrl: 'http://10.0.0.2:9', bakedUrl: 'https://baked.example' },
      'http://10.0.0.2:9',
    ],
    ['dev: baked beats default', dev, { bakedUrl: 'https://baked.example' }, 'https://baked.example'],
    ['dev: default with none', dev, {}, 'http://localhost:43026'],
    ['dev: production default is no candidate', { ...dev, devDefault: 'not a url' }, {}, null],
    ['dev: paths refused even in dev', dev, { envUrl: 'http://localhost:1/x' }, 'http://localhost:43026'],
  ])('%s', (_name, options, sources, expected) => {
    expect(resolveFamilyDataApiUrl({ ...options, ...sources })).toBe(expected);
  });

  it.each(REFUSED_IN_PACKAGED)('packaged refuses %s from managed and baked alike', (url) => {
    expect(resolveFamilyDataApiUrl({ ...packaged, managedUrl: url })).toBe('https://fdp.prod.example');
    expect(resolveFamilyDataApiUrl({ ...packaged, bakedUrl: url })).toBe('https://fdp.prod.example');
  });

  it('nothing when no candidate is trusted', () => {
    expect(
      resolveFamilyDataApiUrl({ isProduction: true, prodDefault: 'http://insecure.example' }),
    ).toBeNull();
  });
});

describe('trustedFamilyApiUrls', () => {
  const defaults = { prodDefault: 'https://family.prod.example', devDefault: 'http://localhost:4646' };
  it.each([
    [
      'packaged: environment left out, managed as origin, duplicate default once',
      {
        isProduction: true,
        envUrl: 'https://env.example',
        managedUrl: 'https://managed.example/',
        bakedUrl: 'https://family.prod.example',
      },
      ['https://managed.example', 'https://family.prod.example'],
    ],
    [
      'packaged: plain-http managed and loopback baked dropped',
      { isProduction: true, managedUrl: 'http://managed.example', bakedUrl: 'https://127.0.0.1' },
      ['https://family.prod.example'],
    ],
    [
      'dev: environment and development default join',
      { isProduction: false, envUrl: 'http://localhost:9999' },
      ['https://family.prod.example', 'http://localhost:9999', 'http://localhost:4646'],
    ],
    [
      'local test: loopback baked kept',
      { isProduction: true, allowPackagedLoopback: true, bakedUrl: 'http://localhost:4646/' },
      ['http://localhost:4646', 'https://family.prod.example'],
    ],
  ])('%s', (_name, options, expected) => {
    expect(trustedFamilyApiUrls({ ...defaults, ...options })).toEqual(expected);
  });
});

describe('localTestPortalOrigin', () => {
  it.each([
    ['http://127.0.0.1:5174/', 'http://127.0.0.1:5174'],
    ['http://localhost:5174', 'http://localhost:5174'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    ['http://127.0.0.1:5174/portal', null],
    ['http://127.0.0.2:5174', null],
    ['https://portal.public.example', null],
    ['http://user@localhost:5174', null],
    ['http://localhost:5174/?x=1', null],
    ['ws://localhost:5174', null],
    ['', null],
    [null, null],
  ])('%s -> %s', (value, expected) => {
    expect(localTestPortalOrigin(value)).toBe(expected);
  });
});

describe('isAdultOwnDevice', () => {
  it.each([
    [undefined, true],
    [null, true],
    [{ enrolled: false, deviceClass: 'never-enrolled' }, true],
    [{ enrolled: true, deviceClass: 'parent' }, true],
    [{ enrolled: true, deviceClass: 'child' }, false],
    [{ enrolled: true, deviceClass: 'shared' }, false],
    [{ enrolled: true, deviceClass: 'unknown' }, false],
  ])('%j -> %s', (state, expected) => {
    expect(isAdultOwnDevice(state)).toBe(expected);
  });
});
