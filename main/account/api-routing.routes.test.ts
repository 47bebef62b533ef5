import { describe, expect, it } from 'vitest';

import {
  buildPlaneRoutes,
  isMaxOnlySurface,
  MAX_ONLY_SURFACES,
  PRINCIPAL,
  resolvePlaneRoute,
  serializePlaneRoutes,
} from './api-routing.js';

const ORDER = [
  'claude-code',
  'claude-cowork',
  'codex',
  'grok-bot',
  'hermes-agent',
  'microsoft-copilot',
  'chatgpt',
  'claude',
  'gemini',
  'google-ai-mode',
  'grok',
  'perplexity',
  'anthropic-files',
  'openai-api',
  'xai-api',
];
const ROWS_1_5 = ORDER.slice(0, 5);
const ROWS_1_6 = ORDER.slice(0, 6);
const ROWS_7_13 = ORDER.slice(6, 13);
const ROWS_14_15 = ORDER.slice(13);

const urls = {
  coreDataApiUrl: 'https://core.example/',
  familyDataApiUrl: 'https://family-data.example//',
  familyApiUrl: 'https://family.example/',
};
const CORE = { plane: 'core', apiBase: 'https://core.example', clientId: 'quillbrook-proxy' };
const FAMILY = {
  plane: 'family-data',
  apiBase: 'https://family-data.example',
  clientId: 'quillbrook-family-desktop',
};

describe('resolvePlaneRoute', () => {
  it.each(ORDER)('adult on a never-enrolled computer: %s on the core plane', (surface) => {
    expect(resolvePlaneRoute({ principal: 'adult', deviceClass: 'never-enrolled', surface, urls })).toEqual({
      ...CORE,
      credential: 'account',
    });
  });

  it('adult without a core base (Core not ready) is refused, not sent elsewhere', () => {
    const { coreDataApiUrl: _omit, ...rest } = urls;
    expect(
      resolvePlaneRoute({
        principal: 'adult',
        deviceClass: 'never-enrolled',
        surface: 'chatgpt',
        urls: rest,
      }),
    ).toEqual({
      refused: true,
      reason: 'PLANE_URL_MISSING',
    });
  });

  type Row = [string, string, unknown, string[], object | string];
  const rows: Row[] = [
    ['adult', 'parent', undefined, ORDER, 'ADULT_ON_ENROLLED_DEVICE'],
    ['adult', 'child', undefined, ORDER, 'ADULT_ON_ENROLLED_DEVICE'],
    ['adult', 'shared', true, ORDER, 'ADULT_ON_ENROLLED_DEVICE'],
    ['parent', 'parent', undefined, ROWS_1_6, { ...CORE, credential: 'account' }],
    [
      'parent',
      'parent',
      undefined,
      [...ROWS_7_13, ...ROWS_14_15],
      { ...FAMILY, credential: 'family-parent' },
    ],
    ['parent', 'shared', true, ROWS_1_6, { ...CORE, credential: 'account-memory' }],
    ['parent', 'shared', true, [...ROWS_7_13, ...ROWS_14_15], { ...FAMILY, credential: 'family-parent' }],
    ['parent', 'shared', false, ORDER, 'PARENT_NOT_UNLOCKED'],
    ['parent', 'shared', undefined, ['chatgpt'], 'PARENT_NOT_UNLOCKED'],
    ['parent', 'shared', null, ['chatgpt'], 'PARENT_NOT_UNLOCKED'],
    ['parent', 'shared', 'true', ['chatgpt'], 'PARENT_NOT_UNLOCKED'],
    ['parent', 'shared', 1, ['claude-code'], 'PARENT_NOT_UNLOCKED'],
    ['parent', 'child', true, ['chatgpt', 'claude-code'], 'UNLOCK_ONLY_DEVICE'],
    ['parent', 'never-enrolled', true, ['chatgpt'], 'NOT_ENROLLED'],
    ['child', 'child', true, ORDER.slice(5, 13), { ...FAMILY, credential: 'member' }],
    ['child', 'shared', undefined, ORDER.slice(5, 13), { ...FAMILY, credential: 'member' }],
    ['child', 'child', true, [...ROWS_1_5, ...ROWS_14_15], 'MAX_SURFACE_IN_CHILD_MODE'],
    ['child', 'shared', true, [...ROWS_1_5, ...ROWS_14_15], 'MAX_SURFACE_IN_CHILD_MODE'],
    ['child', 'never-enrolled', undefined, ['chatgpt'], 'NOT_ENROLLED'],
    ['child', 'parent', undefined, ['chatgpt'], 'CHILD_ON_PARENT_DEVICE'],
  ];
  it.each(rows)(
    '%s on %s (unlock %j) for %j',
    (principal, deviceClass, parentUnlocked, surfaces, expected) => {
      for (const surface of surfaces) {
        const result = resolvePlaneRoute({ principal, deviceClass, surface, parentUnlocked, urls });
        expect(result, surface).toEqual(
          typeof expected === 'string' ? { refused: true, reason: expected } : expected,
        );
      }
    },
  );

  it.each([
    ['child', 'child', undefined],
    ['parent', 'shared', true],
  ])(
    '%s on %s: household plane equal to core plane but for a slash refuses PLANES_NOT_DISTINCT',
    (principal, deviceClass, parentUnlocked) => {
      const same = { ...urls, familyDataApiUrl: 'https://core.example//' };
      expect(
        resolvePlaneRoute({ principal, deviceClass, parentUnlocked, surface: 'chatgpt', urls: same }),
      ).toEqual({
        refused: true,
        reason: 'PLANES_NOT_DISTINCT',
      });
    },
  );

  it('bases that differ only in host case or default port are not distinct either', () => {
    const same = { coreDataApiUrl: 'https://core.example', familyDataApiUrl: 'https://CORE.example:443/' };
    expect(
      resolvePlaneRoute({ principal: 'child', deviceClass: 'child', surface: 'gemini', urls: same }),
    ).toEqual({
      refused: true,
      reason: 'PLANES_NOT_DISTINCT',
    });
  });

  it.each([
    ['child', 'child', undefined],
    ['parent', 'shared', true],
  ])(
    '%s on %s: empty household base refuses, no fallback to core',
    (principal, deviceClass, parentUnlocked) => {
      for (const surface of ROWS_7_13) {
        const result = resolvePlaneRoute({
          principal,
          deviceClass,
          parentUnlocked,
          surface,
          urls: { ...urls, familyDataApiUrl: '' },
        });
        expect(result).toEqual({ refused: true, reason: 'PLANE_URL_MISSING' });
      }
    },
  );

  it.each([
    ['parent', ['family-session', 'device-token']],
    ['child', ['family-session', 'device-token']],
    ['shared', ['family-session', 'device-token']],
    ['never-enrolled', ['family-session']],
  ])('household principal on %s', (deviceClass, credentials) => {
    expect(resolvePlaneRoute({ principal: 'household', deviceClass, urls })).toEqual({
      plane: 'household',
      apiBase: 'https://family.example/api/family',
      clientId: null,
      credentials,
    });
  });

  it('household principal without a household base', () => {
    expect(
      resolvePlaneRoute({ principal: 'household', deviceClass: 'child', urls: { coreDataApiUrl: 'x' } }),
    ).toEqual({
      refused: true,
      reason: 'PLANE_URL_MISSING',
    });
  });

  it.each([
    [{ principal: 'kid', deviceClass: 'child', surface: 'chatgpt', urls }, 'UNKNOWN_PRINCIPAL'],
    [{ principal: 'adult', deviceClass: 'assigned', surface: 'chatgpt', urls }, 'UNKNOWN_DEVICE_CLASS'],
    [{ principal: 'adult', deviceClass: 'unknown', surface: 'chatgpt', urls }, 'UNKNOWN_DEVICE_CLASS'],
    [{ principal: 'adult', deviceClass: 'never-enrolled', surface: '', urls }, 'UNKNOWN_SURFACE'],
    [{ principal: 'adult', deviceClass: 'never-enrolled', surface: 'toString', urls }, 'UNKNOWN_SURFACE'],
    [{}, 'UNKNOWN_PRINCIPAL'],
    [undefined, 'UNKNOWN_PRINCIPAL'],
  ])('%j -> %s', (query, reason) => {
    expect(resolvePlaneRoute(query)).toEqual({ refused: true, reason });
  });

  it('enumerations and the core-only list cannot be changed', () => {
    expect([...MAX_ONLY_SURFACES].sort()).toEqual([...ROWS_1_6].sort());
    expect(() => (MAX_ONLY_SURFACES as string[]).push('chatgpt')).toThrow();
    expect(() => {
      (PRINCIPAL as Record<string, string>).ADULT = 'x';
    }).toThrow();
    for (const surface of ORDER.slice(6)) expect(isMaxOnlySurface(surface)).toBe(false);
    for (const surface of ROWS_1_6) expect(isMaxOnlySurface(surface)).toBe(true);
  });
});

describe('buildPlaneRoutes', () => {
  const tokens = { accountToken: 'acct-tok', familyToken: 'member-tok' };
  const core = (credential: string) => ({ ...CORE, credential, token: 'acct-tok' });
  const family = (credential: string) => ({ ...FAMILY, credential, token: 'member-tok' });
  const REFUSED = { refused: true };

  function expected(parts: [string[], object][]): Record<string, object> {
    const out: Record<string, object> = {};
    for (const surface of ORDER) {
      const hit = parts.find(([surfaces]) => surfaces.includes(surface));
      out[surface] = hit ? hit[1] : REFUSED;
    }
    return out;
  }

  it.each([
    [
      'parent computer, adult mode',
      'parent',
      'adult',
      [
        [ROWS_1_6, core('account')],
        [[...ROWS_7_13, ...ROWS_14_15], family('family-parent')],
      ],
    ],
    [
      'shared computer, adult mode',
      'shared',
      'adult',
      [
        [ROWS_1_6, core('account-memory')],
        [[...ROWS_7_13, ...ROWS_14_15], family('family-parent')],
      ],
    ],
    ['child computer, child mode', 'child', 'child', [[ORDER.slice(5, 13), family('member')]]],
    ['shared computer, child mode', 'shared', 'child', [[ORDER.slice(5, 13), family('member')]]],
    ['shared computer, pending mode', 'shared', 'pending', [[ORDER.slice(5, 13), family('member')]]],
    ['parent computer, child mode', 'parent', 'child', []],
    ['child computer, adult mode', 'child', 'adult', []],
    ['unknown device class', 'unknown', 'adult', []],
  ] as [string, string, string, [string[], object][]][])('%s', (_name, deviceClass, mode, parts) => {
    const table = buildPlaneRoutes({
      state: { enrolled: true, mode, deviceClass, confirmed: true },
      urls,
      ...tokens,
    });
    expect(table).toEqual(expected(parts));
    expect(Object.keys(table)).toEqual(ORDER);
  });

  it('a never-enrolled computer gets the account on the core plane everywhere', () => {
    const table = buildPlaneRoutes({
      state: { enrolled: false, deviceClass: 'never-enrolled' },
      urls,
      ...tokens,
    });
    expect(table).toEqual(expected([[ORDER, core('account')]]));
  });

  it.each([false, undefined, 'true', 1])(
    'an enrolled state whose confirmed is %j refuses all 15',
    (confirmed) => {
      const table = buildPlaneRoutes({
        state: { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed },
        urls,
        ...tokens,
      });
      expect(table).toEqual(expected([]));
    },
  );

  it.each([
    [
      'empty account token refuses only core routes',
      { accountToken: '' },
      [[[...ROWS_7_13, ...ROWS_14_15], family('family-parent')]],
    ],
    ['empty member token refuses only household routes', { familyToken: '' }, [[ROWS_1_6, core('account')]]],
    ['missing tokens refuse everything', { accountToken: undefined, familyToken: undefined }, []],
  ] as [string, object, [string[], object][]][])('%s', (_name, tokenPatch, parts) => {
    const state = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    const table = buildPlaneRoutes({ state, urls, ...tokens, ...tokenPatch });
    expect(table).toEqual(expected(parts));
  });

  it('household plane equal to the core plane refuses those surfaces only', () => {
    const state = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    const table = buildPlaneRoutes({
      state,
      urls: { ...urls, familyDataApiUrl: 'https://core.example/' },
      ...tokens,
    });
    expect(table).toEqual(expected([[ROWS_1_6, core('account')]]));
  });

  it('refusals carry no reason and routes list their members in order', () => {
    const state = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
    const table = buildPlaneRoutes({ state, urls, ...tokens });
    expect(Object.keys(table['claude-code'] as object)).toEqual(['refused']);
    expect(Object.keys(table.chatgpt as object)).toEqual([
      'plane',
      'apiBase',
      'clientId',
      'credential',
      'token',
    ]);
  });

  it('with no argument at all every surface is refused', () => {
    expect(buildPlaneRoutes()).toEqual(expected([]));
  });
});

describe('serializePlaneRoutes', () => {
  it('compact JSON on an enrolled computer, members in surface order', () => {
    const table = buildPlaneRoutes({
      state: { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true },
      urls,
      familyToken: 't"1',
    });
    const text = serializePlaneRoutes(true, table);
    expect(text.startsWith('{"claude-code":{"refused":true},"claude-cowork":{"refused":true}')).toBe(true);
    expect(text).toContain(
      '"microsoft-copilot":{"plane":"family-data","apiBase":"https://family-data.example","clientId":"quillbrook-family-desktop","credential":"member","token":"t\\"1"}',
    );
    expect(text).not.toMatch(/\s/);
    expect(Object.keys(JSON.parse(text))).toEqual(ORDER);
  });

  it.each([
    [true, undefined, '{}'],
    [true, null, '{}'],
    [true, {}, '{}'],
    [false, { chatgpt: { refused: true } }, ''],
    [false, undefined, ''],
  ])('enrolled=%s table=%j -> %j', (enrolled, table, text) => {
    expect(serializePlaneRoutes(enrolled, table as never)).toBe(text);
  });
});
