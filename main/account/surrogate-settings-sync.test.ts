// The surrogate settings and the PDF reconcile against the control-API stand-in, with the privacy
// settings file on real files in temp folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import {
  recordingLog,
  requestsTo,
  sessionKit,
  type SessionKit,
} from '../../test/stand-ins/control-api/session-kit.js';
import { createApiFetch } from './api-fetch.js';
import { createPrivacySettingsFile } from './privacy-settings-file.js';
import {
  RECONCILE_REASONS,
  SURROGATE_SETTINGS_ROUTE as ROUTE,
  SURROGATE_TEXTS,
  createSurrogateSettings,
  pdfReconcileDecision,
  surrogateSettingsPatchFrom,
} from './surrogate-settings-sync.js';

const EMAIL = 'ada@example.test';
let api: ControlApi;
const dirs: string[] = [];

beforeAll(async () => {
  api = await startControlApi();
  api.addAccount({ email: EMAIL, password: 'password-1' });
});
afterAll(() => api.close());
beforeEach(() => {
  api.clearFaults();
  api.setAccountSettings(EMAIL, {
    surrogate: {
      financialSurrogatesEnabled: true,
      pdfProtectionEnabled: false,
      webSearchPassthroughEnabled: false,
    },
    stored: {
      pdfProtectionEnabled: false,
      financialSurrogatesEnabled: false,
      webSearchPassthroughEnabled: false,
    },
  });
});
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function setup(
  options: { signedIn?: boolean; beta?: boolean; readTimeoutMs?: number; file?: string } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-surrogate-'));
  dirs.push(dir);
  const file = options.file ?? path.join(dir, 'privacy-settings.json');
  const kit: SessionKit = await sessionKit(api, options.signedIn === false ? null : EMAIL);
  const log = recordingLog();
  const privacy = createPrivacySettingsFile({ path: () => file, env: {}, log });
  const apiFetch = createApiFetch({
    getAccount: () => kit.manager,
    getControlApiUrl: () => api.url,
    ensureFreshToken: kit.ensureFreshToken,
    log,
  });
  const sync = createSurrogateSettings({
    apiFetch,
    privacy,
    isBetaChannel: () => options.beta === true,
    sessionFence: () => {
      const generation = kit.state.householdGeneration;
      return () => kit.state.householdGeneration === generation;
    },
    log,
    readTimeoutMs: options.readTimeoutMs,
  });
  api.requests.length = 0;
  const fileText = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  return { kit, privacy, sync, log, file, fileText };
}

type DecisionRow = [boolean, unknown, 'keep' | 'write', boolean | undefined, string];

describe('pdfReconcileDecision', () => {
  it.each<DecisionRow>([
    [false, undefined, 'keep', undefined, RECONCILE_REASONS.noBoolean],
    [true, null, 'keep', undefined, RECONCILE_REASONS.noBoolean],
    ...(['true', 1, 0, null, {}, []] as unknown[]).map((v): DecisionRow => [
      true,
      { pdfProtectionEnabled: v },
      'keep',
      undefined,
      RECONCILE_REASONS.noBoolean,
    ]),
    [true, { pdfProtectionEnabled: true }, 'keep', undefined, RECONCILE_REASONS.inSync],
    [false, { pdfProtectionEnabled: false }, 'keep', undefined, RECONCILE_REASONS.inSync],
    [false, { pdfProtectionEnabled: true }, 'write', true, RECONCILE_REASONS.storedOn],
    [
      false,
      { pdfProtectionEnabled: true, stored: { pdfProtectionEnabled: false } },
      'write',
      true,
      RECONCILE_REASONS.storedOn,
    ],
    [true, { pdfProtectionEnabled: false }, 'keep', undefined, RECONCILE_REASONS.unprovenOff],
    [true, { pdfProtectionEnabled: false, stored: null }, 'keep', undefined, RECONCILE_REASONS.unprovenOff],
    [
      true,
      { pdfProtectionEnabled: false, stored: { pdfProtectionEnabled: false } },
      'keep',
      undefined,
      RECONCILE_REASONS.unprovenOff,
    ],
    [
      true,
      { pdfProtectionEnabled: false, stored: { pdfProtectionEnabled: 'true' } },
      'keep',
      undefined,
      RECONCILE_REASONS.unprovenOff,
    ],
    [
      true,
      { pdfProtectionEnabled: false, stored: { pdfProtectionEnabled: true } },
      'write',
      false,
      RECONCILE_REASONS.storedOff,
    ],
  ])('local %s with %j: %s %s (%s)', (local, data, action, value, reason) => {
    const decision = pdfReconcileDecision(local, data);
    expect(decision).toEqual(action === 'write' ? { action, value, reason } : { action, reason });
  });
});

describe('surrogateSettingsPatchFrom', () => {
  it.each([
    [
      { financialSurrogatesEnabled: false, pdfProtectionEnabled: true, pptxProtectionEnabled: true, x: 1 },
      false,
      { financialSurrogatesEnabled: false, pdfProtectionEnabled: true },
    ],
    [{ pdfProtectionEnabled: 'true' }, false, {}],
    [{ webSearchPassthroughEnabled: true }, false, {}],
    [{ webSearchPassthroughEnabled: true }, true, { webSearchPassthroughEnabled: true }],
    [{ webSearchPassthroughEnabled: false }, false, { webSearchPassthroughEnabled: false }],
    [
      { webSearchPassthroughEnabled: true, financialSurrogatesEnabled: true },
      false,
      { financialSurrogatesEnabled: true },
    ],
    [undefined, false, {}],
  ])('%j on beta %s gives %j', (updates, beta, patch) => {
    expect(surrogateSettingsPatchFrom(updates, { isBetaChannel: () => beta })).toEqual(patch);
  });
});

describe('the start-up reconcile on real files', () => {
  it.each([
    // local file, the account's value, stored proof, the local PDF switch after
    ['off', { pdfProtectionEnabled: true }, {}, true],
    ['on', { pdfProtectionEnabled: false }, {}, true],
    ['on', { pdfProtectionEnabled: false }, { pdfProtectionEnabled: true }, false],
    ['off', { pdfProtectionEnabled: false }, { pdfProtectionEnabled: true }, false],
    ['on', { pdfProtectionEnabled: true }, { pdfProtectionEnabled: true }, true],
  ] as const)('local %s, account %j stored %j: PDF ends %s', async (local, surrogate, stored, after) => {
    const { privacy, sync } = await setup();
    privacy.writePrivacySettings({ pdfProtectionEnabled: local === 'on', pptxProtectionEnabled: true });
    api.setAccountSettings(EMAIL, { surrogate, stored });
    await sync.reconcilePdfProtectionFromAccount();
    expect(privacy.readPrivacySettings()).toEqual({
      pdfProtectionEnabled: after,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
  });

  it('leaves the file untouched when in sync, and logs no reason for it', async () => {
    const { privacy, sync, fileText, log } = await setup();
    privacy.writePrivacySettings({});
    const before = fs.statSync(privacy.path()).ino;
    await sync.reconcilePdfProtectionFromAccount();
    expect(fs.statSync(privacy.path()).ino).toBe(before);
    expect(fileText()).toContain('"pdfProtectionEnabled": false');
    expect(log.lines.some((l) => l.includes(RECONCILE_REASONS.inSync))).toBe(false);
  });

  it.each([
    ['signed out', { signedIn: false }, undefined],
    ['a refusal', {}, { route: ROUTE, kind: 'status', status: 503 } as const],
    ['a 502 page', {}, { route: ROUTE, kind: 'html502' } as const],
  ])('keeps the local value when %s', async (_label, options, fault) => {
    const { privacy, sync, fileText } = await setup(options);
    privacy.writePrivacySettings({ pdfProtectionEnabled: true });
    api.setAccountSettings(EMAIL, {
      surrogate: { pdfProtectionEnabled: false },
      stored: { pdfProtectionEnabled: true },
    });
    if (fault) api.addFault(fault);
    const before = fileText();
    await sync.reconcilePdfProtectionFromAccount();
    expect(fileText()).toBe(before);
  });

  it('gives up after 2500 ms and leaves the file untouched', async () => {
    const { privacy, sync, fileText } = await setup();
    privacy.writePrivacySettings({ pdfProtectionEnabled: false });
    api.setAccountSettings(EMAIL, { surrogate: { pdfProtectionEnabled: true } });
    api.addFault({ route: ROUTE, kind: 'delay', delayMs: 2900 });
    const before = fileText();
    await sync.reconcilePdfProtectionFromAccount();
    expect(fileText()).toBe(before);
    // The account's answer, had it been waited for, would have turned PDF protection on.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(privacy.readPdfProtectionEnabled()).toBe(false);
  }, 10_000);

  it('writes nothing when the household moved during the read', async () => {
    const { privacy, sync, kit, fileText } = await setup();
    privacy.writePrivacySettings({ pdfProtectionEnabled: false });
    api.setAccountSettings(EMAIL, { surrogate: { pdfProtectionEnabled: true } });
    api.addFault({ route: ROUTE, kind: 'delay', delayMs: 150 });
    const before = fileText();
    const pending = sync.reconcilePdfProtectionFromAccount();
    kit.state.householdGeneration += 1;
    await pending;
    expect(fileText()).toBe(before);
  });
});

describe('financial surrogates reach the engine through the privacy settings file', () => {
  it('writes the switch once the account took it, in both directions', async () => {
    const { privacy, sync } = await setup();
    await sync.updateSurrogateSettings({ financialSurrogatesEnabled: false });
    expect(api.accountSettings(EMAIL).surrogate.financialSurrogatesEnabled).toBe(false);
    expect(privacy.readFinancialSurrogatesEnabled()).toBe(false);
    await sync.updateSurrogateSettings({ financialSurrogatesEnabled: true });
    expect(privacy.readFinancialSurrogatesEnabled()).toBe(true);
  });

  it('leaves the file as it was when the account refuses the change', async () => {
    const { privacy, sync } = await setup();
    api.addFault({ route: ROUTE, kind: 'status', status: 500, message: 'Database unavailable' });
    expect(await sync.updateSurrogateSettings({ financialSurrogatesEnabled: false })).toEqual({
      error: 'Database unavailable',
    });
    expect(privacy.readFinancialSurrogatesEnabled()).toBe(true);
  });

  it.each(['getSurrogateSettings', 'reconcilePdfProtectionFromAccount'] as const)(
    'follows the account value that %s reads',
    async (read) => {
      const { privacy, sync } = await setup();
      api.setAccountSettings(EMAIL, { surrogate: { financialSurrogatesEnabled: false }, stored: {} });
      await sync[read]();
      expect(privacy.readFinancialSurrogatesEnabled()).toBe(false);
      api.setAccountSettings(EMAIL, { surrogate: { financialSurrogatesEnabled: true }, stored: {} });
      await sync[read]();
      expect(privacy.readFinancialSurrogatesEnabled()).toBe(true);
    },
  );
});

describe('update-surrogate-settings', () => {
  it('writes PowerPoint alone to the file, sends nothing and answers success with it', async () => {
    const { privacy, sync } = await setup();
    expect(await sync.updateSurrogateSettings({ pptxProtectionEnabled: true })).toEqual({
      success: true,
      data: { pptxProtectionEnabled: true },
    });
    expect(privacy.readPptxProtectionEnabled()).toBe(true);
    expect(api.requests).toHaveLength(0);
  });

  it.each([[{ pdfProtectionEnabled: 'true' }], [{}], [null], [{ webSearchPassthroughEnabled: true }]])(
    '%j answers "No surrogate settings to update" and changes nothing',
    async (updates) => {
      const { sync, fileText } = await setup();
      expect(await sync.updateSurrogateSettings(updates)).toEqual({ error: SURROGATE_TEXTS.nothingToUpdate });
      expect(fileText()).toBeNull();
      expect(api.requests).toHaveLength(0);
    },
  );

  it('sends web search passthrough off on the stable channel', async () => {
    const { sync } = await setup();
    await sync.updateSurrogateSettings({ webSearchPassthroughEnabled: false });
    expect(requestsTo(api, ROUTE, 'PUT')).toHaveLength(1);
    expect(api.accountSettings(EMAIL).stored.webSearchPassthroughEnabled).toBe(true);
  });

  it('writes PDF to the file, then to the account, and answers the reply unchanged', async () => {
    const { privacy, sync } = await setup();
    const reply = (await sync.updateSurrogateSettings({
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: true,
    })) as {
      data: Record<string, unknown>;
    };
    expect(reply.data).toMatchObject({ pdfProtectionEnabled: true, stored: { pdfProtectionEnabled: true } });
    expect(privacy.readPrivacySettings()).toEqual({
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
    expect(api.accountSettings(EMAIL).surrogate.pdfProtectionEnabled).toBe(true);
  });

  it('keeps the new PDF switch in the file when the account refuses the change', async () => {
    const { privacy, sync } = await setup();
    privacy.writePrivacySettings({ pdfProtectionEnabled: false, pptxProtectionEnabled: false });
    api.addFault({ route: ROUTE, kind: 'status', status: 500, message: 'Database unavailable' });
    expect(
      await sync.updateSurrogateSettings({ pdfProtectionEnabled: true, pptxProtectionEnabled: true }),
    ).toEqual({
      error: 'Database unavailable',
    });
    expect(privacy.readPrivacySettings()).toEqual({
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
    expect(api.accountSettings(EMAIL).surrogate.pdfProtectionEnabled).toBe(false);
  });

  it('keeps the new PDF switch in the file when signed out', async () => {
    const { privacy, sync } = await setup({ signedIn: false });
    privacy.writePrivacySettings({ pdfProtectionEnabled: true });
    expect(await sync.updateSurrogateSettings({ pdfProtectionEnabled: false })).toEqual({
      error: 'Not authenticated',
    });
    expect(privacy.readPdfProtectionEnabled()).toBe(false);
  });

  it('answers the PowerPoint failure text when the file cannot be written, and sends nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-surrogate-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const { sync } = await setup({ file: path.join(dir, 'blocker', 'privacy-settings.json') });
    expect(
      await sync.updateSurrogateSettings({ pptxProtectionEnabled: true, pdfProtectionEnabled: true }),
    ).toEqual({
      error: SURROGATE_TEXTS.pptxWriteFailed,
    });
    expect(api.requests).toHaveLength(0);
  });
});

describe('get-surrogate-settings', () => {
  it('answers the account data with the local PowerPoint value in place of the account one', async () => {
    const { privacy, sync } = await setup();
    privacy.writePrivacySettings({ pptxProtectionEnabled: true });
    api.setAccountSettings(EMAIL, { surrogate: { pdfProtectionEnabled: true } });
    const reply = (await sync.getSurrogateSettings()) as { data: Record<string, unknown> };
    expect(reply.data).toMatchObject({
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
  });

  it('replaces an account value of that name, and answers null on failure', async () => {
    const other = await startControlApi();
    try {
      other.addAccount({ email: EMAIL, password: 'password-1' });
      other.route('GET', ROUTE, (ctx) => ctx.send(200, { pptxProtectionEnabled: true, note: 'no data' }));
      const kit = await sessionKit(other, EMAIL);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-surrogate-'));
      dirs.push(dir);
      const log = recordingLog();
      const privacy = createPrivacySettingsFile({ path: () => path.join(dir, 'p.json'), env: {}, log });
      const apiFetch = createApiFetch({
        getAccount: () => kit.manager,
        getControlApiUrl: () => other.url,
        ensureFreshToken: kit.ensureFreshToken,
        log,
      });
      const sync = createSurrogateSettings({
        apiFetch,
        privacy,
        isBetaChannel: () => false,
        sessionFence: () => () => true,
        log,
      });
      expect(await sync.getSurrogateSettings()).toEqual({ pptxProtectionEnabled: false, note: 'no data' });
      other.addFault({ route: ROUTE, kind: 'status', status: 500 });
      expect(await sync.getSurrogateSettings()).toBeNull();
    } finally {
      await other.close();
    }
  });
});
