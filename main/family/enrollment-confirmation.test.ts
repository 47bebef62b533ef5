// The confirmation call against the household service stand-in: the route, the headers and the
// refused redirect; every failed reply thrown; the answer's mode turned into kid unless the last policy
// written here is this household's parent policy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import { startFamilyApi, type Device, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import type { EnrollmentRecord } from '../contracts/services.js';
import { buildPolicyDocument } from './family-policy.js';
import {
  confirmationUrl,
  createEnrollmentConfirmation,
  parentPolicyInForce,
} from './enrollment-confirmation.js';

let api: FamilyApi;
let dir: string;
beforeAll(async () => {
  api = await startFamilyApi({ demo: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-confirm-'));
});
afterAll(async () => {
  await api.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  api.clearFaults();
  api.requests.length = 0;
  fs.rmSync(policyFile(), { force: true });
});

const policyFile = () => path.join(dir, 'family-policy.json');
const writePolicy = (doc: unknown) => fs.writeFileSync(policyFile(), JSON.stringify(doc, null, 2));

function recordFor(device: Device): EnrollmentRecord {
  return {
    version: 1,
    deviceId: device.id,
    familyId: device.familyId,
    deviceToken: device.token,
    deviceClass: device.deviceClass,
    assignedMemberId: device.assignedMemberId,
    familyApiUrl: api.url,
    familyDataApiUrl: 'http://127.0.0.1:43026',
    childLatched: false,
  };
}

const parentDevice = () =>
  api.addDevice(DEMO_FAMILY.id, { deviceClass: 'parent', assignedMemberId: DEMO_PARENT.id });
const confirm = (timeoutMs?: number) => createEnrollmentConfirmation({ policyFile, timeoutMs });

describe('the enrollment confirmation', () => {
  it('asks the device route with the device token and the household client id, and passes the view on', async () => {
    const device = parentDevice();
    writePolicy(buildPolicyDocument({ mode: 'parent', familyId: DEMO_FAMILY.id }));
    const answer = await confirm()(recordFor(device));
    expect(answer).toEqual({
      deviceId: device.id,
      familyId: DEMO_FAMILY.id,
      assignedMemberId: DEMO_PARENT.id,
      deviceClass: 'parent',
      mode: 'parent',
      currentMemberId: DEMO_PARENT.id,
    });
    const [request] = api.requestsTo('/devices/:deviceId/enrollment', 'GET');
    expect(request).toMatchObject({
      deviceToken: device.token,
      clientId: 'quillbrook-family-desktop',
      authorization: null,
    });
  });

  it.each<[string, () => unknown]>([
    ['no policy file', () => undefined],
    [
      'a kid-mode policy of the household',
      () => writePolicy(buildPolicyDocument({ mode: 'kid', familyId: DEMO_FAMILY.id })),
    ],
    [
      "another household's parent policy",
      () => writePolicy(buildPolicyDocument({ mode: 'parent', familyId: 'fam_other' })),
    ],
    ['a damaged policy file', () => fs.writeFileSync(policyFile(), '{"familyId": ')],
    [
      'a parent policy that claims to be active',
      () =>
        writePolicy({ ...buildPolicyDocument({ mode: 'parent', familyId: DEMO_FAMILY.id }), active: true }),
    ],
  ])('with %s the answer says kid mode', async (_n, arrange) => {
    arrange();
    expect((await confirm()(recordFor(parentDevice()))).mode).toBe('kid');
  });

  it('encodes the device id into the route', () => {
    expect(confirmationUrl({ familyApiUrl: 'https://f.example.test/', deviceId: 'a/b c' })).toBe(
      'https://f.example.test/api/family/devices/a%2Fb%20c/enrollment',
    );
  });

  it.each<[string, Parameters<FamilyApi['addFault']>[0]]>([
    ['a failure status', { route: '/devices/:deviceId/enrollment', kind: 'status', status: 503 }],
    [
      'success not exactly true',
      { route: '/devices/:deviceId/enrollment', kind: 'reply', body: { success: 'yes', data: {} } },
    ],
    ['a body that is not JSON', { route: '/devices/:deviceId/enrollment', kind: 'html' }],
    ['no data', { route: '/devices/:deviceId/enrollment', kind: 'reply', body: { success: true } }],
  ])('%s throws ENROLLMENT_CONFIRMATION_FAILED', async (_n, fault) => {
    api.addFault(fault);
    await expect(confirm()(recordFor(parentDevice()))).rejects.toThrow('ENROLLMENT_CONFIRMATION_FAILED');
  });

  it('a wrong device token is a failure status, thrown', async () => {
    const record = { ...recordFor(parentDevice()), deviceToken: 'fdt_wrong' };
    await expect(confirm()(record)).rejects.toThrow('ENROLLMENT_CONFIRMATION_FAILED');
  });

  it('an answer larger than an answer can hold is a failed confirmation', async () => {
    api.addFault({
      route: '/devices/:deviceId/enrollment',
      kind: 'reply',
      body: { success: true, data: { pad: 'x'.repeat(5 * 1024 * 1024) } },
    });
    await expect(confirm()(recordFor(parentDevice()))).rejects.toThrow('ENROLLMENT_CONFIRMATION_FAILED');
  });

  it('refuses a redirect: the device token is never sent on', async () => {
    const elsewhere = await startFamilyApi();
    try {
      api.addFault({
        route: '/devices/:deviceId/enrollment',
        kind: 'redirect',
        location: `${elsewhere.url}/api/family/devices/x/enrollment`,
      });
      await expect(confirm()(recordFor(parentDevice()))).rejects.toThrow();
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('gives up at its limit when the service does not answer', async () => {
    const held = api.defer('/devices/:deviceId/enrollment', 'GET');
    try {
      await expect(confirm(200)(recordFor(parentDevice()))).rejects.toThrow(/abort/i);
    } finally {
      held.release();
    }
  });

  it('a transport failure is thrown', async () => {
    const closed = await startFamilyApi();
    const url = closed.url;
    await closed.close();
    await expect(confirm()({ ...recordFor(parentDevice()), familyApiUrl: url })).rejects.toThrow();
  });

  it('reads the policy rule from the file alone', () => {
    writePolicy({ familyId: DEMO_FAMILY.id, mode: 'parent', active: false });
    expect(parentPolicyInForce(policyFile(), DEMO_FAMILY.id)).toBe(true);
    expect(parentPolicyInForce(policyFile(), DEMO_KIDS.ava.id)).toBe(false);
    expect(parentPolicyInForce(path.join(dir, 'missing.json'), DEMO_FAMILY.id)).toBe(false);
  });
});
