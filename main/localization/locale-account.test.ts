// The account side of the language and region: the start-up reconcile and the mirror writes through the
// real control-API request function against the control-API stand-in, with the real engine settings file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiFetch } from '../account/api-fetch.js';
import { createEngineSettingsFile } from '../account/engine-settings-file.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import type { AccountLocaleChange } from '../../test/stand-ins/control-api/locale-routes.js';
import { requestsTo, sessionKit } from '../../test/stand-ins/control-api/session-kit.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { createLocaleRules } from './locale-table.js';
import { createLocaleService } from './locale-service.js';

const ROUTE = '/api/user/locale';
let api: ControlApi;
let seq = 0;
const dirs: string[] = [];
const ids = new Map<string, string>();

beforeAll(async () => {
  api = await startControlApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.clearFaults();
  api.requests.length = 0;
});
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** One installation of the application signed in to `email`, with its own store and engine file. */
async function installation(options: {
  email: string;
  channel: 'stable' | 'beta';
  stored?: Record<string, unknown>;
  timeoutMs?: number;
}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-locale-'));
  dirs.push(dir);
  const data = new Map<string, unknown>(Object.entries(options.stored ?? {}));
  const store = { get: (k: string) => data.get(k), set: (k: string, v: unknown) => void data.set(k, v) };
  const env: NodeJS.ProcessEnv = {};
  const recorder = recordingLog();
  const rules = createLocaleRules(() => options.channel);
  const kit = await sessionKit(api, options.email);
  const apiFetch = createApiFetch({
    getAccount: () => kit.manager,
    getControlApiUrl: () => api.url,
    ensureFreshToken: kit.ensureFreshToken,
    log: recorder.log,
  });
  const engine = createEngineSettingsFile({
    dir: () => path.join(dir, 'engine-settings'),
    get: (k) => data.get(k),
    resolvedLocale: () => rules.resolveLocale(data.get('locale')),
    env,
    log: recorder.log,
  });
  const surfaces: string[] = [];
  const service = createLocaleService({
    rules,
    store: () => store,
    bootLocale: () => rules.resolveLocale(options.stored?.locale),
    env,
    writeProxySettings: () => {
      surfaces.push('engine-file');
      engine.writeProxySettings();
    },
    tray: () => ({ updateProxyStatus: () => void surfaces.push('tray') }),
    windows: () => ({
      broadcast: (channel, payload) => {
        surfaces.push(`${channel}:${(payload as { locale: string }).locale}`);
        return { delivered: 1, skipped: 0, failed: 0 };
      },
    }),
    apiFetch,
    log: recorder.log,
    timeoutMs: options.timeoutMs,
  });
  const engineFile = () =>
    JSON.parse(fs.readFileSync(env.QUILLBROOK_PROXY_SETTINGS_FILE!, 'utf8')) as { locale: string };
  return {
    service,
    data,
    env,
    recorder,
    surfaces,
    engineFile,
    writeEngineFile: () => engine.writeProxySettings(),
  };
}

async function account(change?: AccountLocaleChange): Promise<string> {
  seq += 1;
  const email = `locale-${seq}@example.test`;
  ids.set(email, api.addAccount({ email, password: 'password-1' }).id);
  if (change) api.setAccountLocale(email, change);
  return email;
}

const EXPLICIT = { localePreference: true, localePreferenceSource: true };

describe('start-up reconcile against the account', () => {
  it.each([
    {
      name: 'beta adopts a proven explicit es-CO',
      channel: 'beta' as const,
      local: { locale: 'en-US' },
      account: { localePreference: 'es-CO', localePreferenceSource: 'explicit' as const, stored: EXPLICIT },
      expected: { locale: 'es-CO', localeFormatRegion: undefined },
    },
    {
      name: 'stable keeps en-US over a proven explicit es-CO',
      channel: 'stable' as const,
      local: { locale: 'en-US' },
      account: { localePreference: 'es-CO', localePreferenceSource: 'explicit' as const, stored: EXPLICIT },
      expected: { locale: 'en-US', localeFormatRegion: undefined },
    },
    {
      name: 'an account that never stored a language keeps a local es-CO',
      channel: 'beta' as const,
      local: { locale: 'es-CO' },
      account: undefined,
      expected: { locale: 'es-CO', localeFormatRegion: undefined },
    },
    {
      name: 'an inferred es-CO is never adopted',
      channel: 'beta' as const,
      local: { locale: 'en-US' },
      account: { localePreference: 'es-CO', localePreferenceSource: 'inferred' as const, stored: EXPLICIT },
      expected: { locale: 'en-US', localeFormatRegion: undefined },
    },
    {
      name: 'a proven explicit en-US replaces a local es-CO',
      channel: 'beta' as const,
      local: { locale: 'es-CO' },
      account: { localePreference: 'en-US', localePreferenceSource: 'explicit' as const, stored: EXPLICIT },
      expected: { locale: 'en-US', localeFormatRegion: undefined },
    },
    {
      name: 'a stored region is adopted on stable too, the language kept',
      channel: 'stable' as const,
      local: { locale: 'en-US', localeFormatRegion: 'US' },
      account: { formatRegion: '419', stored: { formatRegion: true } },
      expected: { locale: 'en-US', localeFormatRegion: '419' },
    },
    {
      name: 'a damaged stored region keeps the local one',
      channel: 'beta' as const,
      local: { localeFormatRegion: 'CO' },
      account: { formatRegion: 'Colombia', stored: { formatRegion: true } },
      expected: { locale: undefined, localeFormatRegion: 'CO' },
    },
  ])('$name', async ({ channel, local, account: change, expected }) => {
    const email = await account(change);
    const app = await installation({ email, channel, stored: local });
    await app.service.reconcileLocaleFromAccount();
    expect(app.data.get('locale')).toBe(expected.locale);
    expect(app.data.get('localeFormatRegion')).toBe(expected.localeFormatRegion);
    // Nothing adopted from the account is ever written back.
    expect(requestsTo(api, ROUTE, 'PUT')).toEqual([]);
  });

  it('an adopted es-CO reaches the environment, the engine file, the tray and the windows, in that order', async () => {
    const email = await account({
      localePreference: 'es_co',
      localePreferenceSource: 'explicit',
      formatRegion: 'co',
      stored: { ...EXPLICIT, formatRegion: true },
    });
    const app = await installation({ email, channel: 'beta', stored: { locale: 'en-US' } });
    app.service.publishLocaleEnv();
    app.writeEngineFile();
    expect(app.engineFile().locale).toBe('en-US');
    await app.service.reconcileLocaleFromAccount();
    expect(app.env.QUILLBROOK_LOCALE).toBe('es-CO');
    expect(app.engineFile().locale).toBe('es-CO');
    expect(app.surfaces).toEqual(['engine-file', 'tray', 'locale-changed:es-CO']);
    expect(app.service.localeStatePayload()).toMatchObject({
      locale: 'es-CO',
      formatRegion: 'CO',
      formatLocale: 'es-CO',
      restartPending: true,
    });
    expect(app.recorder.has('info', 'Locale reconciled from the account: es-CO')).toBe(true);
    expect(app.recorder.has('info', 'Format region reconciled from the account: CO')).toBe(true);
  });

  it.each([
    ['a 404 from a service without the route', { kind: 'status' as const, status: 404 }, 'Not found'],
    ['a dropped connection', { kind: 'drop' as const }, 'Network Error'],
    ['an HTML 502', { kind: 'html502' as const }, 'API error 502'],
    ['an answer later than the limit', { kind: 'delay' as const, delayMs: 1500 }, 'no answer within 300 ms'],
  ])('%s is survived: the local values stand', async (_name, fault, message) => {
    const email = await account({
      localePreference: 'es-CO',
      localePreferenceSource: 'explicit',
      stored: EXPLICIT,
    });
    const app = await installation({ email, channel: 'beta', stored: { locale: 'en-US' }, timeoutMs: 300 });
    api.addFault({ route: ROUTE, ...fault });
    await expect(app.service.reconcileLocaleFromAccount()).resolves.toBeUndefined();
    expect(app.data.get('locale')).toBe('en-US');
    expect(app.surfaces).toEqual([]);
    expect(app.recorder.has('info', `Locale reconcile skipped (${message}`)).toBe(true);
    expect(app.recorder.lines.filter((l) => l.startsWith('error '))).toEqual([]);
  });

  it('runs at most once per process', async () => {
    const email = await account();
    const app = await installation({ email, channel: 'beta' });
    await Promise.all([app.service.reconcileLocaleFromAccount(), app.service.reconcileLocaleFromAccount()]);
    await app.service.reconcileLocaleFromAccount();
    expect(requestsTo(api, ROUTE, 'GET')).toHaveLength(1);
  });

  it('a choice made while the read is out is not replaced by the answer', async () => {
    const email = await account({
      localePreference: 'es-CO',
      localePreferenceSource: 'explicit',
      formatRegion: 'CO',
      stored: { ...EXPLICIT, formatRegion: true },
    });
    const app = await installation({ email, channel: 'beta', stored: { locale: 'es-CO' } });
    api.addFault({ route: ROUTE, kind: 'delay', delayMs: 300 });
    const reconcile = app.service.reconcileLocaleFromAccount();
    expect(app.service.applyLocalePreference('en-US')).toEqual({ success: true });
    await reconcile;
    await app.service.settled();
    expect(app.data.get('locale')).toBe('en-US');
    // The region had no choice meanwhile and is adopted.
    expect(app.data.get('localeFormatRegion')).toBe('CO');
    expect(api.accountLocale(email)).toMatchObject({
      localePreference: 'en-US',
      localePreferenceSource: 'explicit',
    });
  });
});

describe('mirror writes to the account', () => {
  it('a language choice is stored on the account as explicit', async () => {
    const email = await account();
    const app = await installation({ email, channel: 'beta' });
    app.service.applyLocalePreference('es-CO');
    await app.service.settled();
    expect(api.accountLocale(email)).toEqual({
      localePreference: 'es-CO',
      localePreferenceSource: 'explicit',
      formatRegion: null,
      stored: { localePreference: true, localePreferenceSource: true, formatRegion: false },
    });
    expect(app.recorder.has('info', 'Locale mirrored to the account: {"localePreference":"es-CO"')).toBe(
      true,
    );
  });

  it('a region alone leaves an inferred account language inferred, so no other installation adopts it', async () => {
    const email = await account({
      localePreference: 'es-CO',
      localePreferenceSource: 'inferred',
      stored: { localePreference: true, localePreferenceSource: true },
    });
    const first = await installation({ email, channel: 'beta' });
    first.service.applyFormatRegion('CO');
    await first.service.settled();
    expect(api.accountLocale(email)).toMatchObject({
      localePreferenceSource: 'inferred',
      formatRegion: 'CO',
    });

    const second = await installation({ email, channel: 'beta', stored: { locale: 'en-US' } });
    await second.service.reconcileLocaleFromAccount();
    expect(second.data.get('locale')).toBe('en-US');
    expect(second.data.get('localeFormatRegion')).toBe('CO');
    expect(
      second.recorder.has(
        'info',
        'Locale reconcile kept the local value (account value is inferred, not chosen)',
      ),
    ).toBe(true);

    // A region write that declared the source would have turned the guess into a choice.
    await fetch(`${api.url}${ROUTE}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-access-token': api.issueToken(ids.get(email)!) },
      body: JSON.stringify({ formatRegion: 'CO', localePreferenceSource: 'explicit' }),
    });
    const third = await installation({ email, channel: 'beta', stored: { locale: 'en-US' } });
    await third.service.reconcileLocaleFromAccount();
    expect(third.data.get('locale')).toBe('es-CO');
  });

  it('two quick choices reach the account in order, the slow first one included', async () => {
    const email = await account();
    const app = await installation({ email, channel: 'beta' });
    api.addFault({ route: ROUTE, kind: 'delay', delayMs: 200 });
    app.service.applyLocalePreference('es-CO');
    app.service.applyLocalePreference('en-US');
    await app.service.settled();
    expect(api.accountLocale(email).localePreference).toBe('en-US');
    expect(requestsTo(api, ROUTE, 'PUT')).toHaveLength(2);
  });

  it.each([
    ['a 404', { kind: 'status' as const, status: 404 }],
    ['a time-out', { kind: 'delay' as const, delayMs: 1500 }],
  ])('%s leaves the local choice standing, with an info line only', async (_name, fault) => {
    const email = await account();
    const app = await installation({ email, channel: 'beta', timeoutMs: 300 });
    api.addFault({ route: ROUTE, ...fault });
    expect(app.service.applyLocalePreference('es-CO')).toEqual({ success: true });
    expect(app.data.get('locale')).toBe('es-CO');
    await app.service.settled();
    expect(app.recorder.has('info', 'Locale not mirrored to the account (')).toBe(true);
    expect(app.recorder.lines.filter((l) => /^(warn|error) /.test(l))).toEqual([]);
  });
});
