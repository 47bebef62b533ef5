// The language and region service over fakes that record the order of every effect: environment, engine
// settings file, tray, windows and account.
import { describe, expect, it } from 'vitest';
import type { ApiFetchInit } from '../account/api-fetch.js';
import type { RequestHandler } from '../contracts/platform.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { createLocaleRules } from './locale-table.js';
import { createLocaleService, LOCALE_REFUSED, REGION_REFUSED, type LocaleState } from './locale-service.js';
import { nativeTranslator } from './native-translator.js';
import { createWindowRegistry } from './window-registry.js';

type Channel = 'stable' | 'beta';
const SENDER = { windowId: 1, role: 'settings' };

function setup(options: { channel?: Channel; stored?: Record<string, unknown>; boot?: string } = {}) {
  const effects: string[] = [];
  let channel: Channel = options.channel ?? 'beta';
  const data = new Map<string, unknown>(Object.entries(options.stored ?? {}));
  const store = {
    get: (key: string) => data.get(key),
    set: (key: string, value: unknown) => void data.set(key, value),
  };
  // Every write of the locale entry is an effect of its own.
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    set(target, key, value) {
      if (key === 'QUILLBROOK_LOCALE') effects.push(`env:${String(value)}`);
      target[key as string] = value as string;
      return true;
    },
  });
  const rules = createLocaleRules(() => channel);
  const trayLabels: string[] = [];
  const tray = {
    isProxyEnabled: true,
    updateProxyStatus(enabled: boolean) {
      effects.push(`tray:${enabled}`);
      trayLabels.push(nativeTranslator(rules.resolveLocale(data.get('locale')))('tray.quit'));
    },
  };
  const received: Record<string, LocaleState[]> = { settings: [], panel: [] };
  const registry = createWindowRegistry<{ name: string; send: (c: string, p: unknown) => void }>();
  for (const name of Object.keys(received)) {
    registry.register({
      name,
      send: (c, p) => {
        effects.push(`window:${name}:${c}`);
        received[name]!.push(p as LocaleState);
      },
    });
  }
  const requests: { path: string; method?: string; body: unknown }[] = [];
  let accountAnswer: () => Promise<unknown> = async () => ({ success: true, data: {} });
  const apiFetch = async (path: string, init: ApiFetchInit = {}) => {
    const body = init.body === undefined ? undefined : JSON.parse(init.body);
    effects.push(`account:${init.method ?? 'GET'}`);
    requests.push({ path, method: init.method, body });
    return accountAnswer();
  };
  const engineFile: string[] = [];
  const recorder = recordingLog();
  const service = createLocaleService({
    rules,
    store: () => store,
    bootLocale: () => options.boot ?? 'en-US',
    env,
    writeProxySettings: () => {
      effects.push('engine-file');
      engineFile.push(rules.resolveLocale(data.get('locale')));
    },
    tray: () => tray,
    windows: () => registry,
    apiFetch,
    log: recorder.log,
    timeoutMs: 200,
  });
  return {
    service,
    effects,
    data,
    env,
    tray,
    trayLabels,
    received,
    requests,
    engineFile,
    recorder,
    setChannel: (c: Channel) => (channel = c),
    answer: (fn: () => Promise<unknown>) => (accountAnswer = fn),
  };
}

describe('language', () => {
  it('a fresh installation runs in English with the US region, no restart pending', () => {
    const { service, env } = setup({ channel: 'stable' });
    service.publishLocaleEnv();
    expect(env.QUILLBROOK_LOCALE).toBe('en-US');
    expect(service.localeStatePayload()).toMatchObject({
      locale: 'en-US',
      preference: 'en-US',
      formatRegion: 'US',
      formatLocale: 'en-US',
      defaultLocale: 'en-US',
      restartPending: false,
    });
  });

  it('the stable channel refuses es-CO, stores nothing and resolves a stored es-CO to en-US', () => {
    const t = setup({ channel: 'stable', stored: { locale: 'es-CO' } });
    const state = t.service.localeStatePayload();
    expect(state.locale).toBe('en-US');
    expect(state.preference).toBe('es-CO');
    expect(state.locales.find((l) => l.tag === 'es-CO')).toMatchObject({
      selectable: false,
      channelLocked: true,
    });
    t.data.set('locale', 'en-US');
    expect(t.service.applyLocalePreference('es-CO')).toEqual({ success: false, error: LOCALE_REFUSED });
    expect(t.data.get('locale')).toBe('en-US');
    expect(t.effects).toEqual([]);
    expect(t.recorder.has('warn', 'Refused an unselectable locale: es-CO')).toBe(true);
  });

  it('on beta, choosing es-CO updates the environment, the engine file, the tray, the windows and the account, in that order', async () => {
    const t = setup({ channel: 'beta' });
    expect(t.service.applyLocalePreference('es_co')).toEqual({ success: true });
    await t.service.settled();
    expect(t.data.get('locale')).toBe('es-CO');
    expect(t.effects).toEqual([
      'env:es-CO',
      'engine-file',
      'tray:true',
      'window:settings:locale-changed',
      'window:panel:locale-changed',
      'account:PUT',
    ]);
    expect(t.engineFile).toEqual(['es-CO']);
    expect(t.trayLabels).toEqual(['Salir']);
    expect(t.received.settings).toHaveLength(1);
    expect(t.received.panel![0]).toMatchObject({
      locale: 'es-CO',
      formatLocale: 'es-US',
      restartPending: true,
    });
    expect(t.requests).toEqual([
      {
        path: '/api/user/locale',
        method: 'PUT',
        body: { localePreference: 'es-CO', localePreferenceSource: 'explicit' },
      },
    ]);
    expect(t.recorder.has('info', 'Locale broadcast (es-CO): 2 delivered, 0 skipped, 0 failed')).toBe(true);
    expect(t.recorder.has('info', 'Locale mirrored to the account: ')).toBe(true);
  });

  it('choosing en-US again sets restartPending back to false; the language in force changes nothing', async () => {
    const t = setup({ channel: 'beta' });
    t.service.applyLocalePreference('es-CO');
    expect(t.service.localeStatePayload().restartPending).toBe(true);
    t.service.applyLocalePreference('en-US');
    expect(t.service.localeStatePayload().restartPending).toBe(false);
    await t.service.settled();
    t.effects.length = 0;
    expect(t.service.applyLocalePreference('EN_us')).toEqual({ success: true });
    await t.service.settled();
    expect(t.effects).toEqual([]);
    expect(t.data.get('locale')).toBe('en-US');
    // The account ends on the last choice: the writes went out in order.
    expect(t.requests.map((r) => (r.body as { localePreference: string }).localePreference)).toEqual([
      'es-CO',
      'en-US',
    ]);
  });

  it('a start in es-CO measures restartPending against the start language', () => {
    const t = setup({ channel: 'beta', stored: { locale: 'es-CO' }, boot: 'es-CO' });
    expect(t.service.localeStatePayload().restartPending).toBe(false);
    t.service.applyLocalePreference('en-US');
    expect(t.service.localeStatePayload().restartPending).toBe(true);
  });

  it.each([[null], [42], ['fr-FR'], ['es'], ['Español (Latinoamérica)'], [{ tag: 'es-CO' }]])(
    'refuses %j with the language text',
    (tag) => {
      const t = setup({ channel: 'beta' });
      expect(t.service.applyLocalePreference(tag)).toEqual({ success: false, error: LOCALE_REFUSED });
      expect(t.data.has('locale')).toBe(false);
    },
  );

  it('a damaged stored value reads as en-US and US, and preference shows the raw value', () => {
    const t = setup({ channel: 'beta', stored: { locale: 'nonsense!!', localeFormatRegion: 'Colombia' } });
    expect(t.service.resolveLocale()).toBe('en-US');
    expect(t.service.resolveFormatRegion()).toBe('US');
    expect(t.service.localeStatePayload().preference).toBe('nonsense!!');
  });

  it('a failing tray redraw is logged and the chain goes on to the windows and the account', async () => {
    const t = setup({ channel: 'beta' });
    t.tray.updateProxyStatus = () => {
      throw new Error('tray helper gone');
    };
    t.service.applyLocalePreference('es-CO');
    await t.service.settled();
    expect(t.recorder.has('warn', 'Tray rebuild after a locale change failed: tray helper gone')).toBe(true);
    expect(t.effects.slice(-3)).toEqual([
      'window:settings:locale-changed',
      'window:panel:locale-changed',
      'account:PUT',
    ]);
  });

  it.each([
    ['signed out', () => Promise.reject(new Error('Not authenticated'))],
    ['a 404', () => Promise.reject(Object.assign(new Error('Not found'), { status: 404 }))],
    ['no answer', () => new Promise(() => undefined)],
  ])('%s: the choice applies locally and the mirror ends with its info line', async (_name, answer) => {
    const t = setup({ channel: 'beta' });
    t.answer(answer as () => Promise<unknown>);
    expect(t.service.applyLocalePreference('es-CO')).toEqual({ success: true });
    expect(t.data.get('locale')).toBe('es-CO');
    await t.service.settled();
    expect(t.recorder.has('info', 'Locale not mirrored to the account (')).toBe(true);
    expect(t.recorder.lines.filter((l) => l.startsWith('warn ') || l.startsWith('error '))).toEqual([]);
  });
});

describe('region', () => {
  it('a region change pushes once and mirrors the region alone, without declaring a language source', async () => {
    const t = setup({ channel: 'beta' });
    expect(t.service.applyFormatRegion(' co ')).toEqual({ success: true });
    await t.service.settled();
    expect(t.data.get('localeFormatRegion')).toBe('CO');
    expect(t.effects).toEqual([
      'engine-file',
      'window:settings:locale-changed',
      'window:panel:locale-changed',
      'account:PUT',
    ]);
    expect(t.requests[0]!.body).toEqual({ formatRegion: 'CO' });
    expect(t.received.settings![0]).toMatchObject({
      formatRegion: 'CO',
      formatLocale: 'en-CO',
      restartPending: false,
    });
    expect(t.env.QUILLBROOK_LOCALE).toBeUndefined();
  });

  it.each([
    ['419', '419'],
    ['mx', 'MX'],
  ])('accepts %j outside the offered list, stored as %s', (region, stored) => {
    const t = setup();
    expect(t.service.applyFormatRegion(region)).toEqual({ success: true });
    expect(t.data.get('localeFormatRegion')).toBe(stored);
  });

  it.each([['USA'], [''], [42], [null], ['Colombia']])(
    'refuses %j and never stores US in its place',
    (region) => {
      const t = setup({ stored: { localeFormatRegion: 'CO' } });
      expect(t.service.applyFormatRegion(region)).toEqual({ success: false, error: REGION_REFUSED });
      expect(t.data.get('localeFormatRegion')).toBe('CO');
      expect(t.effects).toEqual([]);
    },
  );

  it('the region in force changes nothing further', async () => {
    const t = setup({ stored: { localeFormatRegion: 'CO' } });
    expect(t.service.applyFormatRegion('co')).toEqual({ success: true });
    await t.service.settled();
    expect(t.effects).toEqual([]);
  });
});

describe('the locale channels', () => {
  it('answer the state, and each save with its result and the state after it', async () => {
    const t = setup({ channel: 'stable' });
    const handlers = new Map<string, RequestHandler>();
    t.service.registerChannels({ handle: (channel, handler) => void handlers.set(channel, handler) });
    expect([...handlers.keys()]).toEqual([
      'get-locale-state',
      'save-locale-preference',
      'save-locale-format-region',
    ]);
    const state = handlers.get('get-locale-state')!(SENDER) as LocaleState;
    expect(state.locales.map((l) => [l.tag, l.selectable, l.channelLocked])).toEqual([
      ['en-US', true, false],
      ['es-CO', false, true],
    ]);
    expect(state.locales[1]).toMatchObject({
      endonym: 'Español (Latinoamérica)',
      englishName: 'Spanish (Latin America)',
      formatRegion: 'CO',
      capabilities: { tag: 'es-CO', known: true, uiReady: true, detectionReady: true, formatsReady: false },
    });
    expect(state.formatRegions).toEqual([
      { code: 'US', englishName: 'United States' },
      { code: 'CO', englishName: 'Colombia' },
    ]);
    expect(handlers.get('save-locale-preference')!(SENDER, 'es-CO')).toMatchObject({
      success: false,
      error: LOCALE_REFUSED,
      state: { locale: 'en-US' },
    });
    expect(handlers.get('save-locale-format-region')!(SENDER, 'co')).toMatchObject({
      success: true,
      state: { formatRegion: 'CO', formatLocale: 'en-CO' },
    });
    await t.service.settled();
  });

  it('translates native texts in the language in force at the moment of the call', () => {
    const t = setup({ channel: 'beta' });
    expect(t.service.nt('common.ok')).toBe('OK');
    t.service.applyLocalePreference('es-CO');
    expect(t.service.nt('common.ok')).toBe('Aceptar');
    expect(t.service.translator()('tray.quit')).toBe('Salir');
    // A build moved to stable speaks English at once.
    t.setChannel('stable');
    expect(t.service.nt('common.ok')).toBe('OK');
  });
});
