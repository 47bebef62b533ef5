// The control-API stand-in's account locale: the interface language with its source and the formatting
// region, each with a flag that says whether the account really stores it or the read filled in a
// default, as the hosted service answers.
//
//   GET /api/user/locale   (auth) 200 {success, data: {localePreference, localePreferenceSource,
//        formatRegion, stored: {localePreference, localePreferenceSource, formatRegion}}}; unstored
//        fields read en-US, "inferred" and US
//   PUT /api/user/locale   (auth) {localePreference?: text, formatRegion?: text,
//        localePreferenceSource?: "explicit" | "inferred"} 200 {success, data}; 400 for any other key,
//        a wrong type or an empty body. Each field given is stored as given. A language written without
//        a source reads "inferred" with its source unstored; a source given is stored, also beside a
//        region alone (which is how an inferred language turns "explicit" on the service).
//
// Test controls:
//   GET  /__stand-in/account-locale?email=ADDRESS   the record
//   POST /__stand-in/account-locale  {email, ...record fields, stored?} sets them as the account portal would
import type { RouteContext, RouteHandler } from './shapes.js';

export interface AccountLocale {
  localePreference: string | null;
  localePreferenceSource: 'explicit' | 'inferred' | null;
  formatRegion: string | null;
  stored: { localePreference: boolean; localePreferenceSource: boolean; formatRegion: boolean };
}

export type AccountLocaleChange = Partial<Omit<AccountLocale, 'stored'>> & {
  stored?: Partial<AccountLocale['stored']>;
};

export interface LocaleRouteHelpers {
  route(method: string, path: string, handler: RouteHandler): void;
  /** The account of the request's session; answers 401 itself when there is none. */
  requireAccountId(ctx: RouteContext): string | null;
  /** The account id of an address, or null. */
  accountIdOf(email: string): string | null;
}

export interface LocaleControls {
  accountLocale(email: string): AccountLocale;
  setAccountLocale(email: string, change: AccountLocaleChange): void;
}

const KEYS = new Set(['localePreference', 'formatRegion', 'localePreferenceSource']);
const SOURCES = new Set(['explicit', 'inferred']);

const emptyLocale = (): AccountLocale => ({
  localePreference: null,
  localePreferenceSource: null,
  formatRegion: null,
  stored: { localePreference: false, localePreferenceSource: false, formatRegion: false },
});

function patchProblem(body: Record<string, unknown>): string | null {
  const keys = Object.keys(body);
  if (keys.length === 0) return 'Nothing to change';
  for (const key of keys) {
    if (!KEYS.has(key)) return `Unknown locale setting: ${key}`;
    const value = body[key];
    if (typeof value !== 'string' || value.trim() === '' || value.length > 64)
      return `Wrong value for ${key}`;
    if (key === 'localePreferenceSource' && !SOURCES.has(value)) return `Wrong value for ${key}`;
  }
  return null;
}

export function registerLocaleRoutes(helpers: LocaleRouteHelpers): LocaleControls {
  const records = new Map<string, AccountLocale>();
  const recordOf = (id: string): AccountLocale => {
    let record = records.get(id);
    if (!record) records.set(id, (record = emptyLocale()));
    return record;
  };
  const reply = (record: AccountLocale) => ({
    localePreference: record.stored.localePreference ? record.localePreference : 'en-US',
    localePreferenceSource: record.stored.localePreferenceSource ? record.localePreferenceSource : 'inferred',
    formatRegion: record.stored.formatRegion ? record.formatRegion : 'US',
    stored: { ...record.stored },
  });
  const idOf = (email: string): string => {
    const id = helpers.accountIdOf(email);
    if (!id) throw new Error(`no account ${email}`);
    return id;
  };

  const controls: LocaleControls = {
    accountLocale: (email) => structuredClone(recordOf(idOf(email))),
    setAccountLocale(email, change) {
      const record = recordOf(idOf(email));
      if (change.localePreference !== undefined) record.localePreference = change.localePreference;
      if (change.localePreferenceSource !== undefined)
        record.localePreferenceSource = change.localePreferenceSource;
      if (change.formatRegion !== undefined) record.formatRegion = change.formatRegion;
      Object.assign(record.stored, change.stored ?? {});
    },
  };

  helpers.route('GET', '/api/user/locale', (ctx) => {
    const id = helpers.requireAccountId(ctx);
    if (id) ctx.send(200, { success: true, data: reply(recordOf(id)) });
  });

  helpers.route('PUT', '/api/user/locale', (ctx) => {
    const id = helpers.requireAccountId(ctx);
    if (!id) return;
    const problem = patchProblem(ctx.body);
    if (problem) return ctx.send(400, { success: false, message: problem, error: problem });
    const record = recordOf(id);
    const body = ctx.body as Record<string, string>;
    if (body.localePreference !== undefined) {
      record.localePreference = body.localePreference;
      record.stored.localePreference = true;
      if (body.localePreferenceSource === undefined) {
        record.localePreferenceSource = 'inferred';
        record.stored.localePreferenceSource = false;
      }
    }
    if (body.localePreferenceSource !== undefined) {
      record.localePreferenceSource = body.localePreferenceSource as AccountLocale['localePreferenceSource'];
      record.stored.localePreferenceSource = true;
    }
    if (body.formatRegion !== undefined) {
      record.formatRegion = body.formatRegion;
      record.stored.formatRegion = true;
    }
    ctx.send(200, { success: true, data: reply(record) });
  });

  helpers.route('GET', '/__stand-in/account-locale', (ctx) => {
    try {
      ctx.send(200, controls.accountLocale(ctx.url.searchParams.get('email') ?? ''));
    } catch (error) {
      ctx.send(404, { success: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  helpers.route('POST', '/__stand-in/account-locale', (ctx) => {
    try {
      controls.setAccountLocale(String(ctx.body.email ?? ''), ctx.body as AccountLocaleChange);
    } catch (error) {
      return ctx.send(404, { success: false, error: error instanceof Error ? error.message : String(error) });
    }
    ctx.send(200, { success: true });
  });

  return controls;
}
