// Where the application's hosted services and data planes are, and which plane each surface uses on
// an enrolled computer. Everything here is a pure decision over its arguments: no file, environment,
// setting, clock, log or state. The main process feeds it (see endpoint-bindings.ts).

export const LOOPBACK_HOSTNAMES: readonly string[] = Object.freeze([
  'localhost',
  '127.0.0.1',
  '::1',
  '[::1]',
]);

type Maybe<T> = T | null | undefined;

/** Absent, non-text and the empty text all count as not given. */
function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function parseUrl(value: unknown): URL | null {
  if (!given(value)) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Removes every trailing slash; an absent value becomes the empty text. */
function trimSlash(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\/+$/, '');
}

/** Host in the narrow loopback list. Scheme and port play no part. */
export function isLocalhostUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return url !== null && LOOPBACK_HOSTNAMES.includes(url.hostname);
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Every host the loopback interface answers, in the forms the URL parser leaves after normalising. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (IPV4.test(host)) return host.startsWith('127.') || host === '0.0.0.0';
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1' || v6 === '::') return true;
    // IPv4-mapped and IPv4-compatible forms of 127.0.0.0/8 and 0.0.0.0.
    const embedded = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (embedded) {
      const high = parseInt(embedded[1], 16);
      return high >> 8 === 127 || (high === 0 && parseInt(embedded[2], 16) === 0);
    }
    return v6 === '::ffff:0:0';
  }
  return false;
}

/** True when the URL parses and its host is one the loopback interface answers, in any spelling. */
export function isLoopbackUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return url !== null && isLoopbackHost(url.hostname);
}

export interface TrustOptions {
  isProduction?: boolean;
  allowPackagedLoopback?: boolean;
}

/** The origin of a bare http(s) origin URL that this build may trust, or null. */
export function trustedOrigin(
  value: unknown,
  { isProduction = false, allowPackagedLoopback = false }: TrustOptions = {},
): string | null {
  const url = parseUrl(value);
  if (!url) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '/') return null;
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (isProduction) {
    const passes = loopback ? allowPackagedLoopback : url.protocol === 'https:';
    if (!passes) return null;
  }
  return url.origin;
}

export interface ControlApiInput {
  isProduction: boolean;
  envUrl?: Maybe<string>;
  storedUrl?: Maybe<string>;
  prodDefault: string;
  devDefault: string;
  allowPackagedLoopback?: boolean;
}

export type ControlApiSource = 'configured' | 'stored';

export interface ControlApiRefusal {
  source: ControlApiSource;
  value: string;
  reason: string;
}

/**
 * Why a packaged build refuses a control API address, or null. Loopback names are a development
 * address left behind (allowed only under the local test configuration); anything but https, bar
 * loopback under that configuration, would carry the password and the session in the clear. A
 * path, a port and any other host are kept.
 */
export function packagedControlApiRefusal(value: string, allowPackagedLoopback = false): string | null {
  const url = parseUrl(value);
  if (!url) return 'not a URL';
  if (!allowPackagedLoopback && isLocalhostUrl(value)) return 'a loopback address';
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return 'not an https address';
  return allowPackagedLoopback && isLoopbackHost(url.hostname) ? null : 'plain http';
}

/** The control API with the addresses refused on the way, in the order they were considered. */
export function explainControlApiUrl({
  isProduction,
  envUrl,
  storedUrl,
  prodDefault,
  devDefault,
  allowPackagedLoopback = false,
}: ControlApiInput): { url: string; refused: ControlApiRefusal[] } {
  const refused: ControlApiRefusal[] = [];
  if (isProduction) {
    const candidates: [ControlApiSource, Maybe<string>][] = [
      ['configured', envUrl],
      ['stored', storedUrl],
    ];
    for (const [source, value] of candidates) {
      if (!given(value)) continue;
      const reason = packagedControlApiRefusal(value, allowPackagedLoopback);
      if (reason === null) return { url: value, refused };
      refused.push({ source, value, reason });
    }
    return { url: prodDefault, refused };
  }
  if (given(envUrl)) return { url: envUrl, refused };
  // A stored production default is a leftover of a packaged build sharing the settings file.
  if (given(storedUrl) && storedUrl !== prodDefault) return { url: storedUrl, refused };
  return { url: devDefault, refused };
}

/** The control API URL, exactly as chosen (no trimming). */
export function resolveControlApiUrl(input: ControlApiInput): string {
  return explainControlApiUrl(input).url;
}

export interface DataApiInput {
  mode: string;
  coreApiUrl?: Maybe<string>;
  controlApiUrl?: Maybe<string>;
}

/** The engine's data plane; null on the on-device profile while the Core is not ready. */
export function resolveDataApiUrl({ mode, coreApiUrl, controlApiUrl }: DataApiInput): string | null {
  if (mode === 'on-device') return given(coreApiUrl) ? coreApiUrl : null;
  return given(controlApiUrl) ? controlApiUrl : null;
}

export interface FamilyBaseInput {
  envUrl?: Maybe<string>;
  bakedUrl?: Maybe<string>;
  isDev?: boolean;
  prodDefault: string;
  devDefault: string;
  allowPackagedLoopback?: boolean;
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function resolveFamilyBase(input: FamilyBaseInput, packagedReadsEnv: boolean): string {
  const { envUrl, bakedUrl, isDev = false, prodDefault, devDefault, allowPackagedLoopback = false } = input;
  if (isDev) return trimSlash(nonBlank(envUrl) ?? nonBlank(bakedUrl) ?? devDefault);
  const candidates = packagedReadsEnv ? [envUrl, bakedUrl] : [bakedUrl];
  for (const candidate of candidates) {
    const origin = trustedOrigin(nonBlank(candidate), { isProduction: true, allowPackagedLoopback });
    if (origin) return origin;
  }
  return trimSlash(prodDefault);
}

/**
 * The household service base (the part before "/api/family"). A production build reads only the
 * baked file and takes it only as a trusted https origin: the household service decides what a
 * child's computer may reach, so the environment may not redirect it.
 */
export function resolveFamilyApiUrl(input: FamilyBaseInput): string {
  return resolveFamilyBase(input, false);
}

/** The household portal base (Homeroom links); a production build takes only trusted https origins. */
export function resolveFamilyPortalUrl(input: FamilyBaseInput): string {
  return resolveFamilyBase(input, true);
}

export interface FamilyOriginInput {
  isProduction: boolean;
  allowPackagedLoopback?: boolean;
  envUrl?: Maybe<string>;
  managedUrl?: Maybe<string>;
  bakedUrl?: Maybe<string>;
  prodDefault?: Maybe<string>;
  devDefault?: Maybe<string>;
}

/** The household origin test for one input: its build kind and whether loopback is allowed. */
function familyOriginTest(input: FamilyOriginInput): (candidate: Maybe<string>) => string | null {
  const options = {
    isProduction: input.isProduction,
    allowPackagedLoopback: input.allowPackagedLoopback ?? false,
  };
  return (candidate) => trustedOrigin(candidate, options);
}

/** The first trusted household origin, or null when no candidate is trusted. */
export function resolveFamilyDataApiUrl(input: FamilyOriginInput): string | null {
  const { isProduction, envUrl, managedUrl, bakedUrl, prodDefault, devDefault } = input;
  const trusted = familyOriginTest(input);
  const candidates = isProduction
    ? [managedUrl, bakedUrl, prodDefault]
    : [envUrl, managedUrl, bakedUrl, devDefault];
  for (const candidate of candidates) {
    const origin = trusted(candidate);
    if (origin) return origin;
  }
  return null;
}

/** The origins an enrollment record or a hand-over may name, first occurrence first. */
export function trustedFamilyApiUrls(input: FamilyOriginInput): string[] {
  const { isProduction, envUrl, managedUrl, bakedUrl, prodDefault, devDefault } = input;
  const trusted = familyOriginTest(input);
  const candidates = [managedUrl, bakedUrl, prodDefault];
  if (!isProduction) candidates.push(envUrl, devDefault);
  const out: string[] = [];
  for (const candidate of candidates) {
    const origin = trusted(candidate);
    if (origin && !out.includes(origin)) out.push(origin);
  }
  return out;
}

/** The origin of a bare loopback portal URL of a local test build, or null. */
export function localTestPortalOrigin(value: unknown): string | null {
  if (!isLocalhostUrl(value)) return null;
  return trustedOrigin(value, { isProduction: true, allowPackagedLoopback: true });
}

export interface DeviceStateLike {
  enrolled?: boolean;
  mode?: string;
  deviceClass?: string;
  confirmed?: unknown;
}

/** Never enrolled, or the parent's own enrolled computer. */
export function isAdultOwnDevice(state: Maybe<DeviceStateLike>): boolean {
  if (!state || !state.enrolled) return true;
  return state.deviceClass === 'parent';
}

// ---------------------------------------------------------------------------------------------
// Per-surface plane routes

export const PLANE = Object.freeze({
  CORE: 'core',
  FAMILY_DATA: 'family-data',
  HOUSEHOLD: 'household',
} as const);
export const PRINCIPAL = Object.freeze({
  ADULT: 'adult',
  PARENT: 'parent',
  CHILD: 'child',
  HOUSEHOLD: 'household',
} as const);
export const DEVICE_CLASS = Object.freeze({
  NEVER_ENROLLED: 'never-enrolled',
  PARENT: 'parent',
  CHILD: 'child',
  SHARED: 'shared',
} as const);
export const CLIENT_ID = Object.freeze({
  CORE: 'quillbrook-proxy',
  FAMILY: 'quillbrook-family-desktop',
} as const);
export const CREDENTIAL = Object.freeze({
  ACCOUNT: 'account',
  ACCOUNT_IN_MEMORY: 'account-memory',
  FAMILY_PARENT: 'family-parent',
  MEMBER: 'member',
  FAMILY_SESSION: 'family-session',
  DEVICE_TOKEN: 'device-token',
} as const);

export type Plane = (typeof PLANE)[keyof typeof PLANE];
export type Principal = (typeof PRINCIPAL)[keyof typeof PRINCIPAL];
export type DeviceClass = (typeof DEVICE_CLASS)[keyof typeof DEVICE_CLASS];
export type ClientId = (typeof CLIENT_ID)[keyof typeof CLIENT_ID];
export type Credential = (typeof CREDENTIAL)[keyof typeof CREDENTIAL];

const SURFACES = Object.freeze([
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
] as const);

export type SurfaceId = (typeof SURFACES)[number];

export const MAX_ONLY_SURFACES: readonly SurfaceId[] = Object.freeze(SURFACES.slice(0, 6));

const CHILD_REFUSED: ReadonlySet<string> = new Set([...SURFACES.slice(0, 5), 'openai-api', 'xai-api']);

export function isMaxOnlySurface(surface: unknown): boolean {
  return typeof surface === 'string' && (MAX_ONLY_SURFACES as readonly string[]).includes(surface);
}

export type RefusalReason =
  | 'UNKNOWN_PRINCIPAL'
  | 'UNKNOWN_DEVICE_CLASS'
  | 'PLANE_URL_MISSING'
  | 'UNKNOWN_SURFACE'
  | 'ADULT_ON_ENROLLED_DEVICE'
  | 'NOT_ENROLLED'
  | 'UNLOCK_ONLY_DEVICE'
  | 'PARENT_NOT_UNLOCKED'
  | 'CHILD_ON_PARENT_DEVICE'
  | 'MAX_SURFACE_IN_CHILD_MODE'
  | 'PLANES_NOT_DISTINCT';

export interface PlaneUrls {
  coreDataApiUrl?: Maybe<string>;
  familyDataApiUrl?: Maybe<string>;
  familyApiUrl?: Maybe<string>;
}

export interface PlaneRoute {
  plane: 'core' | 'family-data';
  apiBase: string;
  clientId: ClientId;
  credential: Credential;
}

export interface HouseholdRoute {
  plane: 'household';
  apiBase: string;
  clientId: null;
  credentials: Credential[];
}

export interface RouteRefusal {
  refused: true;
  reason: RefusalReason;
}

export type RouteDecision = PlaneRoute | HouseholdRoute | RouteRefusal;

export interface PlaneRouteQuery {
  principal?: unknown;
  deviceClass?: unknown;
  surface?: unknown;
  parentUnlocked?: unknown;
  urls?: Maybe<PlaneUrls>;
}

const refuse = (reason: RefusalReason): RouteRefusal => ({ refused: true, reason });

function isMember<T extends Record<string, string>>(table: T, value: unknown): value is T[keyof T] {
  return typeof value === 'string' && (Object.values(table) as string[]).includes(value);
}

/** Compares two plane bases the way a client would reach them (host case, default port, slashes). */
function sameBase(a: string, b: string): boolean {
  if (trimSlash(a) === trimSlash(b)) return true;
  const ua = parseUrl(a);
  const ub = parseUrl(b);
  return ua !== null && ub !== null && trimSlash(ua.href) === trimSlash(ub.href);
}

type Choice = { plane: 'core' | 'family-data'; credential: Credential } | RefusalReason;

function choose(
  principal: Principal,
  deviceClass: DeviceClass,
  surface: string,
  parentUnlocked: unknown,
): Choice {
  const maxOnly = isMaxOnlySurface(surface);
  const core = (credential: Credential): Choice => ({ plane: 'core', credential });
  const familyData = (credential: Credential): Choice => ({ plane: 'family-data', credential });
  if (principal === 'adult') {
    return deviceClass === 'never-enrolled' ? core('account') : 'ADULT_ON_ENROLLED_DEVICE';
  }
  if (principal === 'parent') {
    if (deviceClass === 'never-enrolled') return 'NOT_ENROLLED';
    if (deviceClass === 'child') return 'UNLOCK_ONLY_DEVICE';
    if (deviceClass === 'shared' && parentUnlocked !== true) return 'PARENT_NOT_UNLOCKED';
    if (maxOnly) return core(deviceClass === 'shared' ? 'account-memory' : 'account');
    return familyData('family-parent');
  }
  // child
  if (deviceClass === 'never-enrolled') return 'NOT_ENROLLED';
  if (deviceClass === 'parent') return 'CHILD_ON_PARENT_DEVICE';
  if (CHILD_REFUSED.has(surface)) return 'MAX_SURFACE_IN_CHILD_MODE';
  return familyData('member');
}

/** One surface for one principal on one device class. Never falls back to another plane. */
export function resolvePlaneRoute(query?: Maybe<PlaneRouteQuery>): RouteDecision {
  const { principal, deviceClass, surface, parentUnlocked, urls } = query ?? {};
  const { coreDataApiUrl, familyDataApiUrl, familyApiUrl } = urls ?? {};
  if (!isMember(PRINCIPAL, principal)) return refuse('UNKNOWN_PRINCIPAL');
  if (!isMember(DEVICE_CLASS, deviceClass)) return refuse('UNKNOWN_DEVICE_CLASS');
  if (principal === 'household') {
    if (!given(familyApiUrl)) return refuse('PLANE_URL_MISSING');
    return {
      plane: 'household',
      apiBase: `${trimSlash(familyApiUrl)}/api/family`,
      clientId: null,
      credentials: deviceClass === 'never-enrolled' ? ['family-session'] : ['family-session', 'device-token'],
    };
  }
  if (typeof surface !== 'string' || !(SURFACES as readonly string[]).includes(surface))
    return refuse('UNKNOWN_SURFACE');
  const choice = choose(principal, deviceClass, surface, parentUnlocked);
  if (typeof choice === 'string') return refuse(choice);
  const base = choice.plane === 'core' ? coreDataApiUrl : familyDataApiUrl;
  if (!given(base)) return refuse('PLANE_URL_MISSING');
  if (choice.plane === 'family-data' && given(coreDataApiUrl) && sameBase(base, coreDataApiUrl)) {
    return refuse('PLANES_NOT_DISTINCT');
  }
  return {
    plane: choice.plane,
    apiBase: trimSlash(base),
    clientId: choice.plane === 'core' ? CLIENT_ID.CORE : CLIENT_ID.FAMILY,
    credential: choice.credential,
  };
}

export interface PlaneRouteEntry extends PlaneRoute {
  token: string;
}

export type PlaneRoutesTable = Partial<Record<SurfaceId, PlaneRouteEntry | { refused: true }>>;

export interface BuildPlaneRoutesInput {
  state?: Maybe<DeviceStateLike>;
  urls?: Maybe<PlaneUrls>;
  accountToken?: Maybe<string>;
  familyToken?: Maybe<string>;
}

/** The whole table for the engine: all 15 surfaces, in order; a refusal carries no reason. */
export function buildPlaneRoutes({
  state,
  urls,
  accountToken = '',
  familyToken = '',
}: BuildPlaneRoutesInput = {}): PlaneRoutesTable {
  const enrolled = state?.enrolled === true;
  const principal: Principal = !enrolled ? 'adult' : state?.mode === 'adult' ? 'parent' : 'child';
  const parentUnlocked = enrolled && state?.mode === 'adult' && state?.confirmed === true;
  const unconfirmed = enrolled && state?.confirmed !== true;
  const table: PlaneRoutesTable = {};
  for (const surface of SURFACES) {
    if (unconfirmed) {
      table[surface] = { refused: true };
      continue;
    }
    const route = resolvePlaneRoute({
      principal,
      deviceClass: state?.deviceClass,
      surface,
      parentUnlocked,
      urls,
    });
    if ('refused' in route || route.plane === 'household') {
      table[surface] = { refused: true };
      continue;
    }
    const token = route.plane === 'core' ? accountToken : familyToken;
    if (!given(token)) {
      table[surface] = { refused: true };
      continue;
    }
    table[surface] = {
      plane: route.plane,
      apiBase: route.apiBase,
      clientId: route.clientId,
      credential: route.credential,
      token,
    };
  }
  return table;
}

/**
 * The value of QUILLBROOK_PLANE_ROUTES for an engine-side child: compact JSON on an enrolled
 * computer ("{}" when there is no table, which withdraws every credential), empty otherwise.
 */
export function serializePlaneRoutes(enrolled: boolean, table: Maybe<PlaneRoutesTable>): string {
  if (!enrolled) return '';
  return table ? JSON.stringify(table) : '{}';
}
