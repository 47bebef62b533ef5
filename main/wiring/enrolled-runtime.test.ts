// The enrolled start on a household computer with the real engine manager and engine, the real
// system-proxy script in a temp home, and the household and control-API stand-ins: an unconfirmed start
// writes the kid policy without any household request and starts the refusing engine; a confirmed
// child's engine gets the member token and the plane routes after the policy; the household channels
// are registered once; a failed start latches once and starts the refusing engine once; two hand-over
// launches seal once; a relaunch by the guardian is reported once, and never on a parent's computer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import {
  householdComputer,
  startHouseholdStandIns,
  type Boot,
  type BootOptions,
  type HouseholdComputer,
  type HouseholdStandIns,
} from '../../test/fixtures/household-computer.js';
import { SecondInstanceHandler } from '../app/single-instance.js';
import type { DeviceState } from '../contracts/device.js';
import { createEnrollment } from '../family/enrollment.js';
import { buildPolicyDocument } from '../family/family-policy.js';

// Each case starts the stand-ins and a real engine, several times over: a loaded 2-core machine needs room.
const SLOW = { timeout: 120_000 };

process.env.LOG_LEVEL ??= 'error';

let standIns: HouseholdStandIns;
beforeAll(async () => {
  standIns = await startHouseholdStandIns();
});
afterAll(() => standIns.close());

const computers: HouseholdComputer[] = [];
const boots: Boot[] = [];
afterEach(async () => {
  await Promise.all(boots.splice(0).map((b) => b.stop()));
  for (const c of computers.splice(0)) c.remove();
  standIns.family.clearFaults();
});

function computer(): HouseholdComputer {
  const c = householdComputer(standIns);
  computers.push(c);
  return c;
}

async function boot(c: HouseholdComputer, options?: BootOptions): Promise<Boot> {
  const b = await c.boot(options);
  boots.push(b);
  return b;
}

type Kid = (typeof DEMO_KIDS)['ava'];

/** The computer as an accepted enrollment leaves it: a sealed record, and the child signed in. */
async function enrolledAs(
  c: HouseholdComputer,
  b: Boot,
  deviceClass: 'child' | 'parent',
  kid: Kid = DEMO_KIDS.ava,
): Promise<{ deviceId: string }> {
  const assigned = deviceClass === 'parent' ? DEMO_PARENT.id : kid.id;
  const device = standIns.family.addDevice(DEMO_FAMILY.id, { deviceClass, assignedMemberId: assigned });
  const controller = createEnrollment({
    paths: c.paths,
    safeStorage: c.keychain,
    trustedApiUrls: [standIns.family.url],
    trustedDataUrls: [standIns.dataUrl],
    confirm: async () => null,
  });
  await controller.acceptConfirmed({
    version: 1,
    deviceId: device.id,
    familyId: DEMO_FAMILY.id,
    deviceToken: device.token,
    deviceClass,
    assignedMemberId: assigned,
    familyApiUrl: standIns.family.url,
    familyDataApiUrl: standIns.dataUrl,
  });
  const { store } = await b.wiring.loadFoundations();
  store.setFamilyState({
    deviceId: device.id,
    deviceToken: device.token,
    familyId: DEMO_FAMILY.id,
    familyName: DEMO_FAMILY.name,
    familyCode: DEMO_FAMILY.code,
    mode: 'kid',
    role: 'kid',
    ...(deviceClass === 'child'
      ? {
          session: standIns.family.issueSession(kid.id),
          currentMemberId: kid.id,
          currentMemberName: kid.displayName,
        }
      : { session: null, currentMemberId: null }),
  });
  return { deviceId: device.id };
}

const requestsSince = (from: number) => standIns.family.requests.slice(from).map((r) => r.route);
const policyOf = (c: HouseholdComputer) =>
  JSON.parse(fs.readFileSync(path.join(c.userData, 'family-policy.json'), 'utf8')) as Record<string, unknown>;
const pacOf = (b: Boot) => (b.state.pacServer as unknown as { pacContent: string }).pacContent;
const routesOf = (env: Record<string, string>) =>
  JSON.parse(env.QUILLBROOK_PLANE_ROUTES) as Record<
    string,
    { refused?: boolean; token?: string; plane?: string }
  >;

describe('an enrolled start that is not confirmed', SLOW, () => {
  it('writes the kid policy without any household request and starts the refusing engine', async () => {
    const c = computer();
    fs.mkdirSync(path.dirname(c.paths.sentinel), { recursive: true });
    fs.writeFileSync(c.paths.sentinel, '{"enrolled":true,"version":1}\n');
    const b = await boot(c);
    const from = standIns.family.requests.length;
    await b.wiring.prepareDeviceEnrollment();
    await b.wiring.initializeEnrolledProtection();

    expect(requestsSince(from)).toEqual([]);
    expect(policyOf(c)).toMatchObject({ active: true, mode: 'kid', familyId: null, memberId: null });
    expect(b.state.familyManager).toBeNull();
    expect(b.registrar.has('family-status')).toBe(false);
    expect(b.lines).toContainEqual(
      expect.stringMatching(/^error Household state is unavailable\. Protected traffic remains refused\./),
    );
    expect(b.state.deviceState).toMatchObject({ enrolled: true, mode: 'child', confirmed: false });

    expect(b.managers).toHaveLength(1);
    expect(b.state.proxyManager?.isRunning).toBe(true);
    const engine = b.engineEnvironment();
    expect(engine).toMatchObject({
      QUILLBROOK_DEVICE_ENROLLED: '1',
      QUILLBROOK_DEVICE_MODE: 'child',
      JWT_TOKEN: '',
    });
    expect(Object.values(routesOf(engine)).every((route) => route.refused === true)).toBe(true);
    // Routed and refused: the system proxy points at the PAC, which sends the kid-mode hosts to the engine.
    expect(b.state.systemProxyApplied).toBe(true);
    expect(c.kioslaverc()).toContain((b.state.pacServer as { getUrl(): string }).getUrl());
    expect(b.state.familyPacDomains.length).toBeGreaterThan(0);
    for (const host of b.state.familyPacDomains) expect(pacOf(b)).toContain(host.replace(/^[=*.]+/, ''));
  });
});

describe('a confirmed child computer', SLOW, () => {
  it('loads its policy, then gives the engine its member token and plane routes; the channels come once', async () => {
    const c = computer();
    const first = await boot(c);
    const { deviceId } = await enrolledAs(c, first, 'child');
    const from = standIns.family.requests.length;
    const b = await boot(c, { argv: ['--relaunched-by-guardian'] });
    await b.wiring.prepareDeviceEnrollment();
    expect(b.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'child',
      confirmed: true,
    });
    await b.wiring.initializeEnrolledProtection();

    const routes = requestsSince(from);
    const policy = routes.indexOf('/kid/policy');
    const memberToken = routes.indexOf(`/devices/${deviceId}/member-token`);
    expect(policy).toBeGreaterThanOrEqual(0);
    expect(memberToken).toBeGreaterThan(policy);

    const token = b.state.familyMemberToken;
    expect(token).not.toBe('');
    expect(b.state.proxyManager?.isRunning).toBe(true);
    const engine = b.engineEnvironment();
    expect(engine.JWT_TOKEN).toBe(token);
    expect(engine.QUILLBROOK_DEVICE_MODE).toBe('child');
    const table = routesOf(engine);
    const granted = Object.values(table).filter((route) => route.refused !== true);
    expect(granted.length).toBeGreaterThan(0);
    for (const route of granted) expect(route.token).toBe(token);
    expect(b.state.familyManager?.getStatus().protectionActive).toBe(true);
    expect(policyOf(c)).toMatchObject({ active: true, mode: 'kid', memberId: DEMO_KIDS.ava.id });
    for (const host of b.state.familyPacDomains) expect(pacOf(b)).toContain(host.replace(/^[=*.]+/, ''));

    // Its status reaches the windows without any credential.
    const statuses = b.pushes.filter((p) => p.channel === 'family-state-changed');
    expect(statuses.length).toBeGreaterThan(0);
    expect(JSON.stringify(statuses)).not.toContain(token);
    expect(b.registrar.has('family-status')).toBe(true);
    expect(await b.request('family-status', undefined, 'family')).toMatchObject({
      isFamilyInstall: true,
      mode: 'kid',
      member: { id: DEMO_KIDS.ava.id },
      protectionActive: true,
    });

    // A second start in this process: the channels stay as they are (a second registration would
    // throw), the new manager answers them, and the relaunch is not reported again.
    const previous = b.state.familyManager;
    await b.wiring.initializeEnrolledProtection();
    expect(b.state.familyManager).not.toBe(previous);
    expect(b.state.familyManager).not.toBeNull();
    expect(b.lines.filter((l) => l.includes('Household request channels registered'))).toHaveLength(1);
    expect(await b.request('family-status', undefined, 'family')).toMatchObject({ isFamilyInstall: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const relaunches = standIns.family.events.filter(
      (e) => e.deviceId === deviceId && JSON.stringify(e.event).includes('force_quit_in_kid_mode'),
    );
    expect(relaunches).toHaveLength(1);

    // A parent unlock for a child's own computer is refused and leaves child mode in place.
    const grant = {
      success: true,
      action: 'parent_mode',
      session: 'fs_session-from-a-redemption',
      member: { id: DEMO_PARENT.id, role: 'parent' },
      family: { id: DEMO_FAMILY.id },
    };
    await expect(b.wiring.runtime.onParentAuthorized(grant)).rejects.toThrow('PARENT_UNLOCK_REQUIRED');
    expect(b.state.deviceState.mode).toBe('child');
  });
});

describe('a parent’s own computer', SLOW, () => {
  it('starts adult with its parent policy, and a relaunch by the guardian is not reported there', async () => {
    const c = computer();
    const first = await boot(c);
    const { deviceId } = await enrolledAs(c, first, 'parent');
    fs.writeFileSync(
      path.join(c.userData, 'family-policy.json'),
      JSON.stringify(buildPolicyDocument({ mode: 'parent', familyId: DEMO_FAMILY.id }), null, 2),
    );
    const b = await boot(c, { argv: ['--relaunched-by-guardian'] });
    await b.wiring.prepareDeviceEnrollment();
    const adult: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    expect(b.state.deviceState).toEqual(adult);
    await b.wiring.initializeEnrolledProtection();
    expect(b.state.familyManager).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIns.family.events.filter((e) => e.deviceId === deviceId)).toEqual([]);
    expect(b.engineEnvironment().QUILLBROOK_DEVICE_MODE).toBe('adult');
  });
});

describe('a start that fails', SLOW, () => {
  it.each([
    ['the policy file cannot be written', 'folder'],
    ['the runtime module does not load', 'module'],
  ] as const)(
    '%s: no household request, one latch through the controller, the refusing engine once',
    async (_n, fault) => {
      const c = computer();
      const first = await boot(c);
      await enrolledAs(c, first, 'child');
      if (fault === 'folder') fs.mkdirSync(path.join(c.userData, 'family-policy.json'));
      const b = await boot(c, {
        wiring:
          fault === 'module'
            ? { importRuntime: () => Promise.reject(new Error('Cannot find module enrolled-runtime')) }
            : {},
      });
      await b.wiring.prepareDeviceEnrollment();
      const controller = b.state.enrollment!;
      const latches: unknown[] = [];
      const latch = controller.latchChild.bind(controller);
      controller.latchChild = (options) => (latches.push(options ?? {}), latch(options));
      const from = standIns.family.requests.length;
      await b.wiring.initializeEnrolledProtection();

      expect(requestsSince(from)).toEqual([]);
      expect(latches).toEqual([{}]);
      expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toContain('"childLatched":true');
      expect(b.state.familyManager).toBeNull();
      expect(b.lines.some((l) => l.startsWith('error Household state is unavailable.'))).toBe(true);
      if (fault === 'folder')
        expect(b.lines.some((l) => l.includes('ENROLLMENT_POLICY_WRITE_FAILED'))).toBe(true);
      expect(b.managers).toHaveLength(1);
      expect(b.state.proxyManager?.isRunning).toBe(true);
      expect(b.engineEnvironment()).toMatchObject({ JWT_TOKEN: '', QUILLBROOK_DEVICE_MODE: 'child' });
    },
  );
});

describe('two hand-over launches', SLOW, () => {
  it('latch and refuse, wait for start-up, then seal once, start the runtime once and the engine once', async () => {
    const c = computer();
    const b = await boot(c);
    const { ticket, deviceId } = standIns.family.issueMigrationTicket({
      deviceClass: 'child',
      memberId: DEMO_KIDS.leo.id,
    });
    fs.mkdirSync(path.dirname(c.paths.pending), { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      c.paths.pending,
      JSON.stringify({
        version: 1,
        ticket,
        deviceId,
        familyApiUrl: standIns.family.url,
        familyDataApiUrl: standIns.dataUrl,
      }),
      { mode: 0o600 },
    );
    const handler = new SecondInstanceHandler({
      isQuitting: () => false,
      isInstalling: () => false,
      appBeingReplaced: () => false,
      relaunchAfterExit: () => undefined,
      showProtectionPanel: () => undefined,
      getMainWindow: () => null,
      hasPendingHandover: () => b.wiring.hasPendingHandover(),
      latchEnrolledChild: () => b.wiring.latchEnrolledChild(),
      getEngineManager: () => {
        const pm = b.state.proxyManager;
        return pm
          ? { updateCredentials: (u) => pm.updateCredentials(u), isRunning: () => pm.isRunning }
          : null;
      },
      protectionGate: () => b.state.protectionGate,
      prepareDeviceEnrollment: () => b.wiring.prepareDeviceEnrollment(),
      initializeEnrolledProtection: () => b.wiring.initializeEnrolledProtection(),
      startProtection: () => b.protection.services.handleSetupAndStartProxy(),
    });
    const from = standIns.family.requests.length;
    const launches = [
      handler.onSecondInstance(['--migration-handover']),
      handler.onSecondInstance(['--migration-handover']),
    ];
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Latched at once, nothing redeemed before start-up has finished.
    expect(b.state.deviceState).toMatchObject({ enrolled: true, mode: 'child', confirmed: false });
    expect(requestsSince(from)).toEqual([]);
    b.state.protectionGate.markReady();
    await Promise.all(launches);

    const routes = requestsSince(from);
    expect(routes.filter((r) => r === '/devices/migrate')).toHaveLength(1);
    expect(routes.filter((r) => r === '/auth/config')).toHaveLength(1);
    expect(fs.existsSync(c.paths.pending)).toBe(false);
    expect(JSON.parse(c.keychain.decryptString(fs.readFileSync(c.paths.record)))).toMatchObject({
      deviceId,
      deviceClass: 'child',
    });
    expect(b.state.deviceState).toMatchObject({ mode: 'child', deviceClass: 'child', confirmed: true });
    expect(b.registrar.has('family-status')).toBe(true);
    expect(b.managers).toHaveLength(1);
    expect(b.state.proxyManager?.isRunning).toBe(true);
  });
});
