// The guardrail document: the builder as tables (its field order is the format), the normalisers, and
// the file and the app registry on real temp files, read back by the engine's own registry reader.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import { sealIntact, sealText } from '../lib/policy-seal.js';
import { createAppRegistryFile } from '../protection/app-registry.js';
import {
  KID_MODE_DISABLED_APP_IDS,
  KID_MODE_INTERCEPT_APP_IDS,
  buildPolicyDocument,
  createFamilyPolicy,
  normalizeApprovedTools,
  normalizeHoldPasses,
  normalizeWindows,
  pacDomainsFor,
  policyDocsEqual,
  resolveRedirectTool,
  writeGuardrailDocument,
  type FamilyPolicyDocument,
} from './family-policy.js';
import { BLOCKED_AI_DOMAINS, SOCIAL_DOMAINS, TOOL_CATALOG, mergeCatalog } from './tool-catalog.js';

const NOW = 1_786_000_000_000;
const FIELD_ORDER = [
  'version',
  'writtenAt',
  'active',
  'mode',
  'familyId',
  'memberId',
  'memberName',
  'stage',
  'approvedTools',
  'approvedDomains',
  'blockedDomains',
  'socialDomains',
  'homeworkWindows',
  'screenWindows',
  'redirectTool',
  'sharingGuardEnabled',
  'wellbeingEnabled',
  'deepInsightsEnabled',
  'holdPasses',
  'platformGrants',
  'requestableTools',
  'timeZone',
];
const MEMBER = { id: 'kid-1', name: 'Ava', stage: 'navigator' };
const kidDoc = (serverPolicy: unknown = {}, extra: Record<string, unknown> = {}) =>
  buildPolicyDocument({ mode: 'kid', familyId: 'fam-1', member: MEMBER, serverPolicy, now: NOW, ...extra });

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-family-policy-'));
  dirs.push(dir);
  return dir;
}

describe('buildPolicyDocument', () => {
  it('a kid document without any policy guards everything and approves nothing', () => {
    const doc = kidDoc(undefined);
    expect(Object.keys(doc)).toEqual(FIELD_ORDER);
    expect(doc).toMatchObject({
      version: 1,
      writtenAt: NOW,
      active: true,
      mode: 'kid',
      familyId: 'fam-1',
      memberId: 'kid-1',
      memberName: 'Ava',
      stage: 'navigator',
      approvedTools: [],
      approvedDomains: [],
      socialDomains: [],
      redirectTool: null,
      sharingGuardEnabled: false,
      wellbeingEnabled: true,
      deepInsightsEnabled: false,
      platformGrants: {},
    });
    expect(doc.blockedDomains).toEqual([...BLOCKED_AI_DOMAINS, ...TOOL_CATALOG.flatMap((t) => t.domains)]);
    expect(doc.blockedDomains).toHaveLength(42);
    expect(doc.requestableTools.map((t) => t.id)).toEqual(TOOL_CATALOG.map((t) => t.id));
  });

  it.each([['parent'], ['adult'], [undefined], ['KID']])('mode %j builds the inactive document', (mode) => {
    const doc = buildPolicyDocument({
      mode,
      familyId: 'fam-1',
      member: MEMBER,
      serverPolicy: { approvedTools: ['chatgpt'], sharingGuardEnabled: true, wellbeingEnabled: true },
      holdPasses: [{ surface: 'instagram.com', expiresAt: NOW + 1000 }],
      timeZone: 'America/Bogota',
      now: NOW,
    });
    expect(Object.keys(doc)).toEqual(FIELD_ORDER);
    expect(doc).toEqual({
      version: 1,
      writtenAt: NOW,
      active: false,
      mode: 'parent',
      familyId: 'fam-1',
      memberId: 'kid-1',
      memberName: 'Ava',
      stage: 'navigator',
      approvedTools: [],
      approvedDomains: [],
      blockedDomains: [],
      socialDomains: [],
      homeworkWindows: [],
      screenWindows: [],
      redirectTool: null,
      sharingGuardEnabled: false,
      wellbeingEnabled: false,
      deepInsightsEnabled: false,
      holdPasses: [],
      platformGrants: {},
      requestableTools: [],
      timeZone: null,
    });
  });

  it.each([
    ['America/Bogota', 'America/Bogota'],
    ['america/bogota', 'America/Bogota'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('the household zone %j is written as %j', (zone, written) => {
    expect(buildPolicyDocument({ mode: 'kid', familyId: 'fam-1', timeZone: zone }).timeZone).toBe(written);
  });

  it('builds the guardrails of a real policy', () => {
    const doc = kidDoc(
      {
        approvedTools: [{ id: 'chatgpt', homework: true }, 'gemini', 'khanmigo'],
        homeworkWindows: [{ days: [1, 2, 3, 4, 5], start: '16:00', end: '18:00' }],
        screenWindows: [{ days: [5, 6], start: '22:00', end: '06:00' }],
        redirectTool: 'chatgpt',
        sharingGuardEnabled: 1,
        deepInsightsEnabled: 'yes',
        platformGrants: { roblox: { play: true, connect: 'yes' } },
      },
      {
        serverTools: [
          { id: 'khanmigo', name: 'Khanmigo', url: 'https://khanmigo.ai', domains: ['khanmigo.ai'] },
        ],
        holdPasses: [{ surface: ' Instagram.COM ', expiresAt: String(NOW + 60_000) }],
      },
    );
    expect(doc.approvedTools).toEqual([
      { id: 'chatgpt', homework: true },
      { id: 'gemini', homework: false },
      { id: 'khanmigo', homework: false },
    ]);
    expect(doc.approvedDomains).toEqual([
      'chatgpt.com',
      'chat.openai.com',
      'oaiusercontent.com',
      ...TOOL_CATALOG.find((t) => t.id === 'gemini')!.domains,
      'khanmigo.ai',
    ]);
    expect(doc.blockedDomains).not.toContain('chatgpt.com');
    expect(doc.blockedDomains).toContain('claude.ai');
    expect(doc.socialDomains).toEqual([...SOCIAL_DOMAINS]);
    expect(doc.redirectTool).toEqual({ id: 'chatgpt', name: 'ChatGPT', url: 'https://chatgpt.com' });
    expect(doc.deepInsightsEnabled).toBe(true);
    expect(doc.holdPasses).toEqual([{ surface: 'instagram.com', expiresAt: NOW + 60_000 }]);
    expect(doc.platformGrants).toEqual({ roblox: { play: true, connect: false } });
    expect(doc.requestableTools.map((t) => t.id)).toEqual([
      'claude',
      'microsoft-copilot',
      'grok',
      'perplexity',
    ]);
    expect(doc.screenWindows).toEqual([{ days: [5, 6], start: '22:00', end: '06:00' }]);
  });

  it.each([
    [{ wellbeingEnabled: false }, false],
    [{ wellbeingEnabled: 0 }, true],
    [{ wellbeingEnabled: null }, true],
    [{}, true],
  ])('wellbeing with %j is %s', (policy, expected) => {
    expect(kidDoc(policy).wellbeingEnabled).toBe(expected);
  });

  it.each([
    [{ sharingGuardEnabled: true }, true],
    [{ sharingGuardEnabled: 0 }, false],
    [{ sharingGuardEnabled: '' }, false],
    [{ sharingGuardEnabled: false }, false],
  ])('the Sharing Guard with %j is %s, with the social suffixes only when on', (policy, on) => {
    const doc = kidDoc(policy);
    expect(doc.sharingGuardEnabled).toBe(on);
    expect(doc.socialDomains).toEqual(on ? [...SOCIAL_DOMAINS] : []);
  });

  it('empty member fields and household read as null', () => {
    const doc = buildPolicyDocument({ mode: 'kid', familyId: '', member: { id: '', name: 7, stage: null } });
    expect([doc.familyId, doc.memberId, doc.memberName, doc.stage]).toEqual([null, null, null, null]);
  });
});

describe('normalisers', () => {
  const catalog = mergeCatalog();

  it('approved tools: plain ids, objects, unknown and repeated ids, the server order', () => {
    expect(
      normalizeApprovedTools(
        [
          'grok',
          { id: 'claude', homework: 'yes' },
          'unknown',
          'grok',
          { id: 'grok', homework: true },
          7,
          { name: 'x' },
        ],
        catalog,
      ),
    ).toEqual([
      { id: 'grok', homework: false },
      { id: 'claude', homework: true },
    ]);
    expect(normalizeApprovedTools('chatgpt', catalog)).toEqual([]);
  });

  it.each([
    [
      'numeric texts count',
      { days: ['1', 2, '3'], start: '07:00', end: '20:00' },
      { days: [1, 2, 3], start: '07:00', end: '20:00' },
    ],
    [
      'duplicates and strays drop',
      { days: [3, 3, 7, -1, 1.5, 0], start: '00:00', end: '23:59' },
      { days: [0, 3], start: '00:00', end: '23:59' },
    ],
    [
      'past midnight stays',
      { days: [5], start: '22:00', end: '06:00' },
      { days: [5], start: '22:00', end: '06:00' },
    ],
    ['no days left', { days: [7, 'x'], start: '07:00', end: '20:00' }, null],
    ['days not a list', { days: 1, start: '07:00', end: '20:00' }, null],
    ['a one-digit hour', { days: [1], start: '7:00', end: '20:00' }, null],
    ['hour 24', { days: [1], start: '07:00', end: '24:00' }, null],
    ['minute 60', { days: [1], start: '12:60', end: '13:00' }, null],
    ['not an object', 'weekdays', null],
  ])('windows: %s', (_name, entry, expected) => {
    expect(normalizeWindows([entry])).toEqual(expected === null ? [] : [expected]);
  });

  it('hold passes: expired, unreadable and blank ones drop; surfaces trimmed and lower-cased', () => {
    expect(
      normalizeHoldPasses(
        [
          { surface: ' TikTok.com ', expiresAt: NOW + 5 },
          { surface: 'x.com', expiresAt: NOW },
          { surface: 'x.com', expiresAt: 'soon' },
          { surface: '  ', expiresAt: NOW + 5 },
          { surface: 3, expiresAt: NOW + 5 },
          { surface: 'snapchat.com', expiresAt: `${NOW + 9}` },
        ],
        NOW,
      ),
    ).toEqual([
      { surface: 'tiktok.com', expiresAt: NOW + 5 },
      { surface: 'snapchat.com', expiresAt: NOW + 9 },
    ]);
  });

  it.each([
    ['an unknown wanted id falls back to the first approved tool', 'nope', ['claude', 'grok'], 'claude'],
    ['a wanted tool need not be approved', { id: 'gemini' }, ['claude'], 'gemini'],
    ['nothing known gives null', 'nope', [], null],
    ['no wanted tool and nothing approved gives null', undefined, [], null],
  ])('redirect: %s', (_name, wanted, approved, expected) => {
    const tools = approved.map((id) => ({ id, homework: false }));
    expect(resolveRedirectTool(wanted, tools, catalog)?.id ?? null).toBe(expected);
  });

  it('PAC hosts: none for an inactive document even with lists; each host once for an active one', () => {
    const inactive = { ...kidDoc({ approvedTools: ['grok'] }), active: false };
    expect(pacDomainsFor(inactive)).toEqual([]);
    expect(pacDomainsFor(null)).toEqual([]);
    const doc = kidDoc({ approvedTools: ['grok'], sharingGuardEnabled: true });
    const hosts = pacDomainsFor({ ...doc, socialDomains: [...doc.socialDomains, 'grok.com', '', 5] });
    expect(hosts[0]).toBe('grok.com');
    expect(new Set(hosts).size).toBe(hosts.length);
    expect(hosts).toHaveLength(1 + 18 + 23 + 6);
    expect(pacDomainsFor({ active: true, approvedDomains: 'grok.com', blockedDomains: ['poe.com'] })).toEqual(
      ['poe.com'],
    );
  });

  it('documents are equal when only writtenAt differs, and not when a field moved or is missing', () => {
    const a = kidDoc({ approvedTools: ['grok'] });
    const b = { ...kidDoc({ approvedTools: ['grok'] }), writtenAt: NOW + 99 };
    expect(policyDocsEqual(a, b)).toBe(true);
    const { stage, ...withoutStage } = a;
    expect(policyDocsEqual(a, withoutStage)).toBe(false);
    expect(policyDocsEqual(a, { stage, ...withoutStage })).toBe(false);
    expect(policyDocsEqual(a, { ...a, extra: 1 })).toBe(false);
    expect(policyDocsEqual(a, null)).toBe(false);
    expect(policyDocsEqual(undefined, a)).toBe(false);
    const circular: Record<string, unknown> = { ...a };
    circular.self = circular;
    expect(policyDocsEqual(circular, circular)).toBe(false);
  });
});

describe('the document and the app registry on disk', () => {
  function kit(dir = tempDir()) {
    const policyFile = path.join(dir, 'data', 'family-policy.json');
    const registry = createAppRegistryFile({
      userDataDir: () => dir,
      env: { QUILLBROOK_APPS_FILE: path.join(dir, 'apps.json') },
      logger: recordingLog().log,
    });
    const rec = recordingLog();
    let clock = NOW;
    const policy = createFamilyPolicy({
      policyFile: () => policyFile,
      registry,
      log: rec.log,
      now: () => clock,
    });
    return {
      dir,
      policy,
      policyFile,
      registry,
      rec,
      tick: (ms: number) => (clock += ms),
      appsFile: path.join(dir, 'apps.json'),
    };
  }

  /** The engine's own registry reader, on the interpreter the engine runs. */
  function engineReads(appsFile: string, keys: string[]): Record<string, boolean> {
    const script = [
      'import json, sys',
      `sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'engine'))})`,
      'from qbengine.registry import Registry',
      'r = Registry(sys.argv[1])',
      'print(json.dumps({k: r.enabled(k) for k in sys.argv[2:]}))',
    ].join('\n');
    return JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script, appsFile, ...keys], { encoding: 'utf8' }),
    );
  }

  it('writes the document owner-only, atomically, in field order, then sets the kid registry', () => {
    const { policy, policyFile, appsFile, rec } = kit();
    fs.mkdirSync(path.dirname(appsFile), { recursive: true });
    fs.writeFileSync(
      appsFile,
      JSON.stringify({ version: 1, apps: { grok: { enabled: false }, codex: { enabled: false } } }),
    );
    const result = policy.applyPolicy({
      mode: 'kid',
      familyId: 'fam-1',
      member: MEMBER,
      serverPolicy: { approvedTools: ['grok'] },
    });
    expect(result).toMatchObject({ written: true, changed: true });
    expect(result.pacDomains).toEqual(pacDomainsFor(result.doc));
    const text = fs.readFileSync(policyFile, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    // The document as built, then the seal the engine checks as its last field.
    expect(text).toBe(sealText(JSON.stringify(result.doc, null, 2)));
    expect(sealIntact(text)).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([...FIELD_ORDER, 'seal']);
    expect(fs.statSync(policyFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(policyFile))).toEqual(['family-policy.json']);
    expect(policy.readPolicyDocument()).toEqual(result.doc);
    expect(rec.has('info', 'Wrote family policy')).toBe(true);
    expect(rec.has('info', 'apps.json rewritten for kid mode (all AI surfaces intercepted)')).toBe(true);
    const apps = JSON.parse(fs.readFileSync(appsFile, 'utf8')).apps;
    expect(apps).toEqual({
      ...Object.fromEntries(KID_MODE_INTERCEPT_APP_IDS.map((id) => [id, { enabled: true }])),
      ...Object.fromEntries(KID_MODE_DISABLED_APP_IDS.map((id) => [id, { enabled: false }])),
    });
    const seen = engineReads(appsFile, [
      'chatgpt',
      'perplexity',
      'openai-api',
      'claude-code',
      'grok',
      'codex',
    ]);
    expect(seen).toEqual({
      chatgpt: true,
      perplexity: true,
      'openai-api': true,
      'claude-code': false,
      grok: true,
      codex: true,
    });
  });

  it.each([
    ['an equal document is neither rewritten nor allowed to touch the registry', false],
    // an earlier run's seal: the same document under another key
    ['the same guardrails under a seal the engine refuses are sealed again, the registry untouched', true],
  ])('%s', (_name, otherSeal) => {
    const { policy, policyFile, appsFile, tick } = kit();
    const first = policy.applyPolicy({ mode: 'kid', familyId: 'fam-1', member: MEMBER });
    if (otherSeal)
      fs.writeFileSync(
        policyFile,
        sealText(JSON.stringify(policy.readPolicyDocument(), null, 2), Buffer.alloc(32, 7)),
      );
    const stamp = fs.statSync(policyFile).mtimeMs;
    fs.writeFileSync(appsFile, JSON.stringify({ version: 1, apps: { chatgpt: { enabled: false } } }));
    tick(60_000);
    const again = policy.applyPolicy(
      { mode: 'kid', familyId: 'fam-1', member: MEMBER },
      { previous: policy.readPolicyDocument() },
    );
    expect(again).toMatchObject({ written: otherSeal, changed: false });
    expect(again.doc.writtenAt).toBe(first.doc.writtenAt);
    if (!otherSeal) expect(fs.statSync(policyFile).mtimeMs).toBe(stamp);
    expect(sealIntact(fs.readFileSync(policyFile, 'utf8'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(appsFile, 'utf8')).apps).toEqual({ chatgpt: { enabled: false } });
  });

  it.each([
    [
      'edited',
      (file: string) =>
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"active": true', '"active": false')),
    ],
    ['removed', (file: string) => fs.rmSync(file)],
    ['replaced', (file: string) => fs.writeFileSync(file, '{"version": 1, "active": false}')],
  ])('a document %s outside is seen and what was written is put back', (_how, change) => {
    const { policy, policyFile } = kit();
    expect(policy.editedOutside()).toBe(false);
    expect(policy.restoreLastWritten()).toBe(false); // nothing written yet
    policy.applyPolicy({ mode: 'kid', familyId: 'fam-1', member: MEMBER });
    const written = fs.readFileSync(policyFile, 'utf8');
    expect(policy.editedOutside()).toBe(false);
    change(policyFile);
    expect(policy.editedOutside()).toBe(true);
    expect(policy.restoreLastWritten()).toBe(true);
    expect(fs.readFileSync(policyFile, 'utf8')).toBe(written);
    expect(policy.editedOutside()).toBe(false);
  });

  it('a previous document with a field missing counts as changed and is rewritten', () => {
    const { policy } = kit();
    const first = policy.applyPolicy({ mode: 'kid', familyId: 'fam-1', member: MEMBER });
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { holdPasses, ...damaged } = first.doc;
    const again = policy.applyPolicy(
      { mode: 'kid', familyId: 'fam-1', member: MEMBER },
      { previous: damaged },
    );
    expect(again).toMatchObject({ written: true, changed: true });
    expect(Object.keys(policy.readPolicyDocument() as object)).toEqual(FIELD_ORDER);
  });

  it('deactivating writes the inactive document and restores the shipping defaults', () => {
    const { policy, appsFile, rec } = kit();
    policy.applyPolicy({ mode: 'kid', familyId: 'fam-1', member: MEMBER });
    const off = policy.deactivatePolicy({ familyId: 'fam-1', previous: policy.readPolicyDocument() });
    expect(off).toMatchObject({ written: true, changed: true, pacDomains: [] });
    expect(off.doc).toMatchObject({
      active: false,
      mode: 'parent',
      familyId: 'fam-1',
      memberId: null,
      memberName: null,
      stage: null,
    });
    expect(JSON.parse(fs.readFileSync(appsFile, 'utf8'))).toEqual({ version: 1, apps: {} });
    expect(engineReads(appsFile, ['chatgpt', 'claude-code'])).toEqual({
      chatgpt: true,
      'claude-code': false,
    });
    expect(rec.has('info', 'apps.json restored to shipping defaults (left kid mode)')).toBe(true);
    const again = policy.deactivatePolicy({ familyId: 'fam-1', previous: policy.readPolicyDocument() });
    expect(again).toMatchObject({ written: false, changed: false, pacDomains: [] });
  });

  it('a target that is a folder fails the write, leaves no temporary file and still sets the registry', () => {
    const { policy, policyFile, appsFile, rec } = kit();
    fs.mkdirSync(policyFile, { recursive: true });
    const result = policy.applyPolicy({ mode: 'kid', familyId: 'fam-1', member: MEMBER });
    expect(result).toMatchObject({ written: false, changed: true });
    expect(fs.readdirSync(path.dirname(policyFile))).toEqual(['family-policy.json']);
    expect(rec.has('error', 'Failed to write family policy:')).toBe(true);
    expect(JSON.parse(fs.readFileSync(appsFile, 'utf8')).apps.chatgpt).toEqual({ enabled: true });
  });

  it('a registry that cannot be written is logged and does not change the result', () => {
    const dir = tempDir();
    const rec = recordingLog();
    const policy = createFamilyPolicy({
      policyFile: () => path.join(dir, 'family-policy.json'),
      registry: {
        writeRegistry: () => {
          throw new Error('disk full');
        },
        clearOverrides: () => {
          throw new Error('disk full');
        },
      },
      log: rec.log,
    });
    expect(policy.applyPolicy({ mode: 'kid' })).toMatchObject({ written: true, changed: true });
    expect(rec.has('error', 'Could not rewrite apps.json for kid mode: disk full')).toBe(true);
    expect(policy.deactivatePolicy()).toMatchObject({ written: true, changed: true });
    expect(rec.has('error', 'Could not restore apps.json defaults: disk full')).toBe(true);
  });

  it.each([
    ['missing', null, null, false],
    ['invalid JSON', '{"active": tru', null, true],
    ['a JSON number', '42', null, false],
    ['a JSON object', '{"active":false}', { active: false }, false],
  ])('reading a %s file', (_name, text, expected, warned) => {
    const { policy, policyFile, rec } = kit();
    if (text !== null) {
      fs.mkdirSync(path.dirname(policyFile), { recursive: true });
      fs.writeFileSync(policyFile, text);
    }
    expect(policy.readPolicyDocument()).toEqual(expected);
    expect(rec.has('warn', 'Could not read family policy:')).toBe(warned);
  });

  it('the document helper and its command write what the builder makes', () => {
    const dir = tempDir();
    const input = {
      mode: 'kid',
      familyId: 'fam-1',
      member: MEMBER,
      serverPolicy: { approvedTools: ['claude'] },
      now: NOW,
    };
    const key = Buffer.alloc(32, 9);
    const doc: FamilyPolicyDocument = writeGuardrailDocument(path.join(dir, 'a.json'), input, key);
    const { seal, ...written } = JSON.parse(fs.readFileSync(path.join(dir, 'a.json'), 'utf8')) as {
      seal: string;
    };
    expect(written).toEqual(buildPolicyDocument(input));
    expect(seal).toMatch(/^[0-9a-f]{64}$/);
    fs.writeFileSync(path.join(dir, 'input.json'), JSON.stringify(input));
    const printed = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/fixtures/write-family-policy.ts',
        path.join(dir, 'b.json'),
        path.join(dir, 'input.json'),
      ],
      {
        cwd: REPO_ROOT,
        encoding: 'utf8',
        env: { ...process.env, QUILLBROOK_TEST_SEAL_KEY: key.toString('hex') },
      },
    );
    expect(JSON.parse(printed)).toEqual(doc);
    expect(sealIntact(fs.readFileSync(path.join(dir, 'b.json'), 'utf8'), key)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'b.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(dir, 'a.json'), 'utf8'),
    );
    expect(fs.statSync(path.join(dir, 'b.json')).mode & 0o777).toBe(0o600);
  });
});
