// The stand-in's test controls: the routes under "/__stand-in/" that a test in another process uses,
// and the faults and held requests that change how the service answers.
import type http from 'node:http';
import { memberView, type Household } from './household.js';
import {
  compile,
  isRecord,
  text,
  type Deferred,
  type FamilyApi,
  type Fault,
  type RecordedRequest,
  type RouteContext,
  type RouteEntry,
  type RouteHandler,
} from './shapes.js';

interface Held {
  matcher: RegExp;
  method?: string;
  hold: (release: () => void) => void;
  used: boolean;
}

export function createControls(h: Household, requests: RecordedRequest[]) {
  const { config, members, events, issueSession, revokeSession, issueMigrationTicket, issueAssertion } = h;
  const { setLinkRequired } = h;
  let faults: (Fault & { left: number; matcher: RegExp | null })[] = [];
  const defers: Held[] = [];
  /** Answers a fault left without an end, ended when the server closes. */
  const stalled = new Set<http.ServerResponse>();
  const controls: RouteEntry[] = [];
  function control(method: string, path: string, handler: RouteHandler): void {
    const { regex, keys } = compile(path);
    controls.push({ method, regex, keys, handler });
  }
  const raw = (ctx: RouteContext, status: number, body: unknown) => {
    ctx.res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    ctx.res.end(JSON.stringify(body));
  };
  control('GET', '/requests', (ctx) => raw(ctx, 200, { requests }));
  control('DELETE', '/requests', (ctx) => {
    requests.length = 0;
    raw(ctx, 200, { success: true });
  });
  control('POST', '/faults', (ctx) => {
    addFault(ctx.body as unknown as Fault);
    raw(ctx, 201, { success: true });
  });
  control('DELETE', '/faults', (ctx) => {
    clearFaults();
    raw(ctx, 200, { success: true });
  });
  control('GET', '/events', (ctx) => raw(ctx, 200, { events }));
  control('POST', '/sessions', (ctx) => {
    try {
      raw(ctx, 201, { session: issueSession(text(ctx.body.memberId), text(ctx.body.deviceId) || null) });
    } catch (error) {
      raw(ctx, 404, { error: (error as Error).message });
    }
  });
  control('POST', '/sessions/revoke', (ctx) => {
    revokeSession(text(ctx.body.session));
    raw(ctx, 200, { success: true });
  });
  control('POST', '/migration-tickets', (ctx) => {
    try {
      raw(ctx, 201, issueMigrationTicket(ctx.body as Parameters<FamilyApi['issueMigrationTicket']>[0]));
    } catch (error) {
      raw(ctx, 400, { error: (error as Error).message });
    }
  });
  control('POST', '/assertions', (ctx) =>
    raw(ctx, 201, { assertion: issueAssertion(text(ctx.body.email), { stepUp: ctx.body.stepUp === true }) }),
  );
  control('POST', '/members/:memberId', (ctx) => {
    const member = members.get(ctx.params.memberId);
    if (!member) return raw(ctx, 404, { error: 'no such member' });
    if (ctx.body.role === 'parent' || ctx.body.role === 'kid') {
      member.role = ctx.body.role;
      member.roleVersion += 1;
    }
    if (typeof ctx.body.removed === 'boolean') member.removed = ctx.body.removed;
    if (typeof ctx.body.pin === 'string' || ctx.body.pin === null) member.pin = ctx.body.pin as string | null;
    raw(ctx, 200, { member: memberView(member) });
  });
  control('PUT', '/members/:memberId/policy', (ctx) => {
    const member = members.get(ctx.params.memberId);
    if (!member) return raw(ctx, 404, { error: 'no such member' });
    member.policy = isRecord(ctx.body.policy) ? structuredClone(ctx.body.policy) : {};
    if (Array.isArray(ctx.body.holdPasses)) member.holdPasses = structuredClone(ctx.body.holdPasses);
    raw(ctx, 200, { success: true });
  });
  control('POST', '/config', (ctx) => {
    const b = ctx.body;
    if (typeof b.enrollmentEnabled === 'boolean') config.enrollmentEnabled = b.enrollmentEnabled;
    if (typeof b.googleEnabled === 'boolean') config.googleEnabled = b.googleEnabled;
    if (typeof b.memberTokenTtlSeconds === 'number') config.memberTokenTtlSeconds = b.memberTokenTtlSeconds;
    if (Array.isArray(b.linkRequired)) setLinkRequired(b.linkRequired.map(String));
    if (Array.isArray(b.serverTools)) config.serverTools = structuredClone(b.serverTools);
    raw(ctx, 200, { success: true });
  });

  const clearFaults = (): void => {
    faults = [];
  };

  function addFault(fault: Fault): void {
    const times = fault.times ?? 1;
    faults.push({
      ...fault,
      left: times === 0 ? Infinity : times,
      matcher: fault.route === '*' ? null : compile(fault.route).regex,
    });
  }

  function takeFault(method: string, routePath: string): Fault | null {
    const index = faults.findIndex(
      (f) =>
        (f.matcher === null || f.matcher.test(routePath)) && (!f.method || f.method.toUpperCase() === method),
    );
    if (index < 0) return null;
    const fault = faults[index];
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  }

  function defer(routePath: string, method?: string): Deferred {
    let release: () => void = () => undefined;
    let arrivedResolve: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    defers.push({
      matcher: compile(routePath).regex,
      method: method?.toUpperCase(),
      used: false,
      hold: (go) => {
        arrivedResolve();
        void released.then(go);
      },
    });
    return { arrived, release: () => release() };
  }

  /** The first held request's hold that matches, taken so it holds one request only. */
  function heldFor(routePath: string, method: string): Held | null {
    const held = defers.find(
      (d) => !d.used && d.matcher.test(routePath) && (!d.method || d.method === method),
    );
    if (!held) return null;
    held.used = true;
    return held;
  }

  function closeAll(): void {
    for (const d of defers) d.hold(() => undefined);
    for (const res of stalled) res.destroy();
  }

  return { controls, stalled, addFault, clearFaults, takeFault, defer, heldFor, closeAll };
}
