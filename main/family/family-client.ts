// The desktop's one client of the household service: an operation becomes one JSON request under
// "<base>/api/family", the service's envelope is unwrapped, and every failure becomes a
// FamilyApiError. It stores nothing: sessions and device tokens come with each call. Its requests
// carry the household session and the device token, so they never follow a redirect, and one deadline
// covers the whole exchange, body included: a server that sends its headers and stalls cannot hold a
// heartbeat or an event flush forever.
import { CLIENT_ID } from '../account/api-routing.js';
import { AnswerTooLargeError, readBodyText } from '../lib/bounded-body.js';
import { createHouseholdEndpoints, readConfigText } from '../account/endpoint-bindings.js';
import { configDir as appConfigDir, isPackagedBuild } from '../app/app-root.js';
import { readLocalPackagedTestConfig } from '../app/local-packaged-test-config.js';

export const FAMILY_CLIENT_ID = CLIENT_ID.FAMILY;
export const DEFAULT_FAMILY_TIMEOUT_MS = 15_000;
export const AUTH_CONFIG_TIMEOUT_MS = 8_000;
export const UNLOCK_REDEEM_TIMEOUT_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;

/** Statuses at which a retry cannot help: bad credentials or bad input. */
const TERMINAL_STATUSES = new Set([400, 401, 403, 404, 409]);

export class FamilyApiError extends Error {
  readonly code: string;
  readonly status: number;

  constructor({ code, message, status }: { code?: string; message?: string; status?: number } = {}) {
    const theCode = code || 'FAMILY_REQUEST_FAILED';
    super(message || code || 'Family request failed');
    this.name = 'FamilyApiError';
    this.code = theCode;
    this.status = Number.isInteger(status) ? (status as number) : 0;
  }

  get isTerminal(): boolean {
    return TERMINAL_STATUSES.has(this.status);
  }

  toJSON(): { code: string; message: string; status: number } {
    return { code: this.code, message: this.message, status: this.status };
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

export interface FamilyAddressOptions {
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  /** The application's baked `config` folder. */
  configDir?: string;
  /** Whether the local packaged-test configuration allows loopback origins. */
  localTestEnabled?: boolean;
}

/**
 * A development run: an unpackaged copy whose run mode does not say production. A packaged build is
 * never one, whatever its environment says, so the environment cannot move its household addresses.
 */
export function isDevelopmentRun(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return !isPackaged && env.NODE_ENV !== 'production';
}

function endpointsFor(options: FamilyAddressOptions) {
  const isPackaged = options.isPackaged ?? isPackagedBuild();
  const dir = options.configDir ?? appConfigDir();
  const env = options.env ?? process.env;
  const localTestEnabled = options.localTestEnabled ?? readLocalPackagedTestConfig(dir, isPackaged).enabled;
  const endpoints = createHouseholdEndpoints({
    isPackaged: () => isPackaged,
    localTestEnabled: () => localTestEnabled,
    env,
    readConfig: (name) => readConfigText(dir, name),
  });
  return { endpoints, isDev: isDevelopmentRun(env, isPackaged) };
}

/** The household service base (before "/api/family"). */
export function resolveFamilyApiUrl(options: FamilyAddressOptions = {}): string {
  const { endpoints, isDev } = endpointsFor(options);
  return endpoints.getFamilyApiUrl(isDev);
}

/** The household console (Homeroom) base. */
export function resolveFamilyPortalUrl(options: FamilyAddressOptions = {}): string {
  const { endpoints, isDev } = endpointsFor(options);
  return endpoints.getFamilyPortalUrl(isDev);
}

// ---------------------------------------------------------------------------------------------
// The client

export type FetchImpl = typeof fetch;
export type QueryValue = string | number | boolean | null | undefined;

export interface FamilyRequestOptions {
  /** The household session, sent as a bearer token. */
  session?: string | null;
  deviceToken?: string | null;
  body?: Record<string, unknown>;
  query?: Record<string, QueryValue>;
  timeoutMs?: number;
}

export interface FamilyClientOptions {
  baseUrl?: string;
  timeoutMs?: number;
  clientId?: string;
  fetchImpl?: FetchImpl;
  /** The base when none is given; by default `resolveFamilyApiUrl()`. */
  resolveBaseUrl?: () => string;
}

export interface HeartbeatBody {
  protectionActive: boolean;
  mode: 'kid' | 'parent';
  currentMemberId: string | null;
  appVersion: string;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const segment = (value: unknown): string => encodeURIComponent(String(value ?? ''));

/** A request that got no answer: the connection failed or the body could not be read. */
function unreachable(error: unknown): FamilyApiError {
  return new FamilyApiError({
    code: 'FAMILY_UNREACHABLE',
    message: transportMessage(error) ?? 'Could not reach the family service',
    status: 0,
  });
}

/** The transport's own words for a request that got no reply ("connect ECONNREFUSED ..."). */
function transportMessage(error: unknown): string | undefined {
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause;
  return text(cause?.message) ?? (error instanceof Error ? text(error.message) : undefined);
}

export class FamilyClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly clientId: string;
  private readonly fetchImpl: FetchImpl;

  constructor(options: FamilyClientOptions = {}) {
    const base = text(options.baseUrl) ?? (options.resolveBaseUrl ?? (() => resolveFamilyApiUrl()))();
    this.baseUrl = base.replace(/\/+$/, '');
    this.timeoutMs =
      Number.isFinite(options.timeoutMs) && (options.timeoutMs as number) > 0
        ? (options.timeoutMs as number)
        : DEFAULT_FAMILY_TIMEOUT_MS;
    this.clientId = text(options.clientId) ?? FAMILY_CLIENT_ID;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  url(route: string, query?: Record<string, QueryValue>): string {
    const path = route.startsWith('/') ? route : `/${route}`;
    const pairs = Object.entries(query ?? {}).filter(
      ([, value]) => value !== undefined && value !== null && value !== '',
    );
    const search = pairs.length > 0 ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : '';
    return `${this.baseUrl}/api/family${path}${search}`;
  }

  async request<T = unknown>(method: string, route: string, options: FamilyRequestOptions = {}): Promise<T> {
    const limit = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : this.timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const timeout = () =>
      new FamilyApiError({
        code: 'FAMILY_TIMEOUT',
        message: `Family request timed out after ${limit}ms`,
        status: 0,
      });

    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'x-qb-client-id': this.clientId,
    };
    if (text(options.session)) headers.Authorization = `Bearer ${options.session}`;
    if (text(options.deviceToken)) headers['x-qb-device-token'] = options.deviceToken as string;

    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.url(route, options.query), {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: controller.signal,
          // The headers carry the session and the device token: a redirect is answered, never followed.
          redirect: 'manual',
          credentials: 'omit',
        });
      } catch (error) {
        throw timedOut ? timeout() : unreachable(error);
      }

      let raw: string;
      try {
        raw = await readBodyText(response);
      } catch (error) {
        if (error instanceof AnswerTooLargeError) {
          throw new FamilyApiError({
            code: 'FAMILY_BAD_RESPONSE',
            message: 'The family service answered with more than an answer can hold',
            status: response.status,
          });
        }
        throw timedOut ? timeout() : unreachable(error);
      }

      let body: unknown;
      try {
        body = raw.trim() === '' ? undefined : JSON.parse(raw);
      } catch {
        body = undefined;
      }
      const error = isRecord(body) && isRecord(body.error) ? body.error : {};
      const { status } = response;
      if (status < 200 || status > 299) {
        throw new FamilyApiError({
          code: text(error.code) ?? `HTTP_${status}`,
          message: text(error.message) ?? `Family request failed (${status})`,
          status,
        });
      }
      if (!isRecord(body) || body.success !== true) {
        throw new FamilyApiError({
          code: text(error.code) ?? 'FAMILY_BAD_RESPONSE',
          message: text(error.message) ?? 'The family service returned an unexpected response',
          status,
        });
      }
      return body.data as T;
    } finally {
      clearTimeout(timer);
    }
  }

  get<T = unknown>(route: string, options?: FamilyRequestOptions): Promise<T> {
    return this.request<T>('GET', route, options);
  }

  post<T = unknown>(route: string, options?: FamilyRequestOptions): Promise<T> {
    return this.request<T>('POST', route, options);
  }

  // ---- one method per route ----

  authConfig() {
    return this.get('/auth/config', { timeoutMs: AUTH_CONFIG_TIMEOUT_MS });
  }

  kidRoster(familyCode: string) {
    return this.get('/auth/kid-roster', { query: { familyCode } });
  }

  kidLogin(familyCode: string, memberId: string, pin?: string | null) {
    return this.post('/auth/kid-login', { body: { familyCode, memberId, pin: text(pin) } });
  }

  unlockRedeem(
    session: string | null,
    unlockToken: string,
    action: string,
    deviceId?: string | null,
    deviceToken?: string | null,
  ) {
    return this.post('/auth/unlock/redeem', {
      session,
      deviceToken,
      body: { unlockToken, action, deviceId: text(deviceId) },
      timeoutMs: UNLOCK_REDEEM_TIMEOUT_MS,
    });
  }

  me(session: string) {
    return this.get('/auth/me', { session });
  }

  family(session: string) {
    return this.get('/family', { session });
  }

  members(session: string) {
    return this.get('/members', { session });
  }

  tools(session?: string | null) {
    return this.get('/tools', { session });
  }

  memberPolicy(session: string, memberId: string) {
    return this.get(`/members/${segment(memberId)}/policy`, { session });
  }

  kidPolicy(session: string) {
    return this.get('/kid/policy', { session });
  }

  registerDevice(session: string, name: string, platform: string, appVersion: string) {
    return this.post('/devices/register', { session, body: { name, platform, appVersion } });
  }

  memberToken(session: string, deviceToken: string, deviceId: string, memberId: string) {
    return this.post(`/devices/${segment(deviceId)}/member-token`, {
      session,
      deviceToken,
      body: { memberId },
    });
  }

  heartbeat(session: string | null, deviceToken: string, deviceId: string, beat: HeartbeatBody) {
    // Exactly these four members, in this order.
    const body = {
      protectionActive: beat.protectionActive,
      mode: beat.mode,
      currentMemberId: beat.currentMemberId ?? null,
      appVersion: beat.appVersion,
    };
    return this.post(`/devices/${segment(deviceId)}/heartbeat`, {
      session,
      deviceToken,
      body,
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
    });
  }

  postEvents(deviceToken: string, events: readonly unknown[], timeoutMs?: number) {
    return this.post('/events', { deviceToken, body: { events }, timeoutMs });
  }

  summaryToday(session: string) {
    return this.get('/summary/today', { session });
  }

  kidSummary(session: string) {
    return this.get('/kid/summary', { session });
  }

  kidDeal(session: string) {
    return this.get('/kid/deal', { session });
  }
}
