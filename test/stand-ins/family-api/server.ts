// A stand-in for the hosted household service: a real HTTP server on 127.0.0.1 under "/api/family"
// with the service's envelope ({success: true, data} or {success: false, error: {code, message}}).
// Households, members, sessions, devices, unlock proofs and migration tickets live in memory. The
// household tests and a development run talk to it; tests read its request log and switch faults.
// Here: the HTTP side (envelope, request log, faults, test controls' dispatch). The records and the
// credentials' rules are household.ts, the routes account-routes.ts and device-routes.ts.
//
// Credentials: "session" is the household session as "Authorization: Bearer"; "device" is
// "x-qb-device-token". A session fails with 401 SESSION_REQUIRED (none), INVALID_SESSION (not one of
// ours), SESSION_NOT_FOUND, SESSION_REVOKED, ROLE_CHANGED (the member's role changed since), or 403
// MEMBER_REMOVED; a route for one role answers 403 PARENT_REQUIRED or KID_SESSION_REQUIRED. A device
// fails with 401 DEVICE_TOKEN_REQUIRED, DEVICE_TOKEN_INVALID or 404 DEVICE_NOT_FOUND.
//
//   GET  /auth/config                      none     {googleEnabled, emailEnabled}
//   GET  /auth/kid-roster?familyCode       none     [{id, displayName, avatarColor, stage, pinRequired}]
//        400 MISSING_FAMILY_CODE, 404 FAMILY_NOT_FOUND
//   POST /auth/kid-login {familyCode, memberId, pin}  none  {session, token, member, family}
//        404 FAMILY_NOT_FOUND / MEMBER_NOT_FOUND, 401 PIN_REQUIRED / INVALID_PIN, 429 TOO_MANY_ATTEMPTS
//   POST /auth/account/exchange {assertion}  none   a parent of a household: {session, token, member,
//        family, needsLink: false}; an account to be linked: {needsLink: true, accountMigration:
//        {canLinkExisting}} and no session; 401 ASSERTION_INVALID / ASSERTION_USED
//   POST /auth/parent-verify {assertion, deviceId}  session  {unlockToken, expiresInSeconds}
//        401 STEP_UP_REQUIRED (an assertion minted without a fresh sign-in), 403 WRONG_FAMILY,
//        400 DEVICE_REQUIRED, 404 DEVICE_NOT_FOUND, 403 WRONG_PARENT (a parent computer's other parent)
//   POST /auth/unlock/redeem {unlockToken, action, deviceId}  session; device for parent_mode on an
//        enrolled device  parent_mode: {session, member, family}; other actions {action}. The proof is
//        spent by any redemption that names it. 400 UNKNOWN_ACTION, 401 UNLOCK_INVALID / UNLOCK_SPENT /
//        UNLOCK_EXPIRED, 403 WRONG_FAMILY / UNLOCK_DEVICE_MISMATCH
//   GET  /auth/me                          session  {member, family}
//   GET  /family                           session  {id, name, code}
//   GET  /members                          session  {members: [{id, displayName, stage, role, avatarColor}]}
//   GET  /tools                            none or session  {tools}
//   GET  /members/:memberId/policy         parent   {policy, holdPasses}; 404 MEMBER_NOT_FOUND
//   GET  /kid/policy                       kid      the child's policy, under `policy` or bare as the
//        member is set up
//   POST /devices/register {name, platform, appVersion}  session  {deviceId, deviceToken}; 400 INVALID_DEVICE
//   POST /devices/:deviceId/member-token {memberId}  session and device  {token, expiresAt (seconds)};
//        409 MEMBER_NOT_ACTIVE unless the device's last heartbeat declared that member; 403
//        MEMBER_MISMATCH for a child's session asking for another member
//   POST /devices/:deviceId/heartbeat {protectionActive, mode, currentMemberId, appVersion}  device
//        (a session too when one is sent)  no data; 400 INVALID_HEARTBEAT
//   POST /events {events}                  device   no data; 400 INVALID_EVENT for any event outside the
//        service's validator (the batch is refused whole), 400 BATCH_TOO_LARGE above 100
//   GET  /summary/today                    parent   today's figures of the household's kids from their
//        computers' events: {date, swapCounts, totalSwaps, minutes, blocks, byMember, familyId, tamper}
//   GET  /kid/summary                      kid      the child's own {date, swapCounts, totalSwaps,
//        minutes, blocks}
//   GET  /kid/deal                         kid      {see, neverSee}: what a parent can and cannot see
//   GET  /devices                          parent   {devices: [{id, name, platform, deviceClass, ...}]}
//   GET  /devices/enrollment/config?profile&platform&channel  parent  {enabled: true, ...};
//        403 ENROLLMENT_DISABLED while switched off
//   POST /devices/enroll {name, platform, profile, channel, orgManaged, assignedMemberId,
//        enrollmentRequestId}  parent  {deviceId, deviceToken, enrollment: {deviceId, familyId,
//        deviceClass, assignedMemberId, mode, currentMemberId}}; the same request id answers the same
//        device; 400 INVALID_REQUEST_ID / INVALID_ASSIGNMENT
//   GET  /devices/:deviceId/enrollment     device   {deviceId, familyId, assignedMemberId, deviceClass,
//        mode, currentMemberId}
//   POST /devices/migrate {ticket, deviceId}  none  {deviceId, familyId, deviceToken, memberId, session,
//        deviceClass, mode, assignedMemberId}; 404 TICKET_INVALID, 410 TICKET_EXPIRED, 409 TICKET_MISMATCH
//
// Test controls under /__stand-in/ (loopback only, like the rest):
//   GET|DELETE /requests                   the request log (DELETE clears it)
//   POST|DELETE /faults                    a Fault (below); DELETE clears them
//   GET  /events                           the accepted events with their device
//   POST /sessions {memberId, deviceId?}   {session}: a session for a member, as a sign-in would give
//   POST /migration-tickets {deviceClass, memberId, mode?, deviceId?, ttlMs?}  {ticket, deviceId}
//   POST /assertions {email, stepUp?}      {assertion}: the stand-in's own, when no control API is linked
//   POST /members/:memberId {role?, removed?, pin?}   changes a member as the console would
//   PUT  /members/:memberId/policy {policy, holdPasses?}   replaces a member's policy
//   POST /config {enrollmentEnabled?, googleEnabled?, memberTokenTtlSeconds?, linkRequired?: [email]}
//   POST /sessions/revoke {session}        revokes one session
//
// A fault applies to requests whose route (the path after "/api/family", or a pattern of it with
// ":name" segments, or "*") and method (any when absent) match, for `times` requests (default 1, 0 for
// every one): `status` answers that status with the envelope (`code` and `message` only when given),
// `reply` answers `status` (default 200) with `body` exactly as given, `html` answers `status`
// (default 200) with an HTML page, `text` with plain text, `empty` with no body, `redirect` a 307 to
// `location`, `drop` closes the connection without an answer, `delay` waits `delayMs` and then
// answers as usual, `stall-head` never answers, `stall-body` sends the head and part of a body and
// then nothing more. `defer` (in-process: api.defer) holds the request until the test releases it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountRoutes } from './account-routes.js';
import { createControls } from './controls.js';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT, avaPolicy, leoPolicy } from './demo-household.js';
import { deviceRoutes } from './device-routes.js';
import { createHousehold } from './household.js';
import {
  FAMILY_API_PREFIX,
  MAX_BODY_BYTES,
  compile,
  isRecord,
  type Family,
  type FamilyApi,
  type FamilyApiOptions,
  type RecordedRequest,
  type RouteContext,
  type RouteEntry,
  type RouteHandler,
} from './shapes.js';

export { eventProblem } from './event-check.js';
export { FAMILY_API_PREFIX, PIN_LOCK_MS } from './shapes.js';
export type {
  AcceptedEvent,
  AccountAssertion,
  AssertionVerifier,
  Deferred,
  Device,
  DeviceClass,
  Family,
  FamilyApi,
  FamilyApiOptions,
  Fault,
  FaultKind,
  Member,
  RecordedRequest,
  Role,
  RouteContext,
} from './shapes.js';

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1>' +
  '<p>The household service is not answering.</p></body></html>';

export async function startFamilyApi(options: FamilyApiOptions = {}): Promise<FamilyApi> {
  const h = createHousehold(options);
  const { now, log } = h;
  const requests: RecordedRequest[] = [];
  const routes: RouteEntry[] = [];
  function route(method: string, path: string, handler: RouteHandler): void {
    const { regex, keys } = compile(path);
    routes.unshift({ method: method.toUpperCase(), regex, keys, handler });
  }
  accountRoutes(route, h);
  deviceRoutes(route, h);
  const c = createControls(h, requests);
  const { heldFor } = c;

  function readBody(req: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      let size = 0;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  const header = (req: http.IncomingMessage, name: string): string | null => {
    const value = req.headers[name];
    return typeof value === 'string' ? value : null;
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let rawBody: string;
    try {
      rawBody = await readBody(req);
    } catch {
      res.writeHead(413, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          success: false,
          error: { code: 'BODY_TOO_LARGE', message: 'Request body too large' },
        }),
      );
      return;
    }
    let parsed: unknown = null;
    if (rawBody.trim() !== '') {
      try {
        parsed = JSON.parse(rawBody);
      } catch {
        parsed = rawBody;
      }
    }
    const body = isRecord(parsed) ? parsed : {};

    const send = (status: number, payload: unknown) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(payload));
    };
    const ctxFor = (params: Record<string, string>): RouteContext => ({
      req,
      res,
      url,
      body,
      params,
      ok: (data) => send(200, data === undefined ? { success: true } : { success: true, data }),
      fail: (status, code, message) => send(status, { success: false, error: { code, message } }),
    });

    if (url.pathname.startsWith('/__stand-in/')) {
      const path = url.pathname.slice('/__stand-in'.length);
      for (const control of c.controls) {
        const match = control.method === method ? control.regex.exec(path) : null;
        if (match)
          return void (await control.handler(
            ctxFor(Object.fromEntries(control.keys.map((k, i) => [k, decodeURIComponent(match[i + 1])]))),
          ));
      }
      return send(404, { error: 'Not found' });
    }

    if (!url.pathname.startsWith(`${FAMILY_API_PREFIX}/`)) {
      return send(404, { success: false, error: { code: 'NOT_FOUND', message: 'Not found' } });
    }
    const routePath = url.pathname.slice(FAMILY_API_PREFIX.length);
    requests.push({
      method,
      route: routePath,
      query: url.search,
      clientId: header(req, 'x-qb-client-id'),
      authorization: header(req, 'authorization'),
      deviceToken: header(req, 'x-qb-device-token'),
      contentType: header(req, 'content-type'),
      accept: header(req, 'accept'),
      cookie: header(req, 'cookie'),
      body: parsed,
      at: now(),
    });

    const held = heldFor(routePath, method);
    if (held) {
      await new Promise<void>((resolve) => held.hold(resolve));
      if (res.destroyed) return;
    }

    const fault = c.takeFault(method, routePath);
    if (fault) {
      log(`fault ${fault.kind} on ${method} ${routePath}`);
      const status = fault.status ?? (fault.kind === 'status' ? 500 : 200);
      switch (fault.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'stall-head':
          c.stalled.add(res);
          return;
        case 'stall-body':
          c.stalled.add(res);
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.write('{"success": true, "data": {"tok');
          return;
        case 'html':
          res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
          res.end(HTML_PAGE);
          return;
        case 'text':
          res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(fault.message ?? 'Service temporarily unavailable');
          return;
        case 'empty':
          res.writeHead(status);
          res.end();
          return;
        case 'redirect':
          res.writeHead(fault.status ?? 307, {
            location: fault.location ?? `${api.url}${FAMILY_API_PREFIX}/auth/config`,
          });
          res.end();
          return;
        case 'reply':
          return send(status, fault.body);
        case 'status': {
          const error: Record<string, string> = {};
          if (fault.code !== undefined) error.code = fault.code;
          if (fault.message !== undefined) error.message = fault.message;
          return send(status, { success: false, error });
        }
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
          if (res.destroyed) return;
          break;
      }
    }

    for (const r of routes) {
      if (r.method !== method) continue;
      const match = r.regex.exec(routePath);
      if (!match) continue;
      const params = Object.fromEntries(r.keys.map((k, i) => [k, decodeURIComponent(match[i + 1])]));
      try {
        await r.handler(ctxFor(params));
      } catch (error) {
        send(500, { success: false, error: { code: 'STAND_IN_ERROR', message: (error as Error).message } });
      }
      return;
    }
    send(404, { success: false, error: { code: 'NOT_FOUND', message: 'Not found' } });
  }

  const server = http.createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const api: FamilyApi = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    events: h.events,
    families: h.families,
    devices: h.devices,
    requestsTo: (routePath, method) => {
      const { regex } = compile(routePath);
      return requests.filter((r) => regex.test(r.route) && (!method || r.method === method.toUpperCase()));
    },
    addFamily: h.addFamily,
    addMember: h.addMember,
    member: (id) => h.members.get(id) ?? null,
    issueSession: h.issueSession,
    revokeSession: h.revokeSession,
    issueAssertion: h.issueAssertion,
    addDevice: h.addDevice,
    issueMigrationTicket: h.issueMigrationTicket,
    setEnrollmentEnabled: (enabled) => {
      h.config.enrollmentEnabled = enabled;
    },
    setGoogleEnabled: (enabled) => {
      h.config.googleEnabled = enabled;
    },
    setLinkRequired: h.setLinkRequired,
    setServerTools: (tools) => {
      h.config.serverTools = structuredClone(tools);
    },
    setMemberTokenTtl: (seconds) => {
      h.config.memberTokenTtlSeconds = seconds;
    },
    addFault: c.addFault,
    clearFaults: c.clearFaults,
    defer: c.defer,
    route,
    close: () =>
      new Promise<void>((resolve) => {
        c.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  if (options.demo) seedDemoHousehold(api, h.now());
  return api;
}

/** The demo household: its parent is the control-API stand-in's demo account. */
export function seedDemoHousehold(api: FamilyApi, now: number): Family {
  const family = api.addFamily({ ...DEMO_FAMILY });
  api.addMember(family.id, { ...DEMO_PARENT, hasPassword: true, authProvider: 'password' });
  const ava = avaPolicy(now);
  api.addMember(family.id, {
    ...DEMO_KIDS.ava,
    policy: ava.policy,
    holdPasses: ava.holdPasses,
    policyShape: 'wrapped',
  });
  api.addMember(family.id, { ...DEMO_KIDS.leo, policy: leoPolicy(), policyShape: 'bare' });
  return family;
}
