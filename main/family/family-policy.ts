// The guardrail document (`family-policy.json`): how a child's guardrails reach the interception
// engine. Built from the household service's policy for the active member, written atomically, read
// back, compared with the last one, and, as a second job, the app registry set for the mode: in kid
// mode every known AI surface is routed to the engine (a host that bypasses it can be neither protected
// nor blocked); leaving kid mode restores the shipping defaults. Any mode but kid builds an inactive
// document with empty guardrails, written rather than deleted, so the engine reads an explicit "not
// active" instead of keeping an older policy. The field order is part of the format: documents are
// compared by their serialised text.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../account/atomic-file.js';
import { knownTimeZone } from '../lib/time-zone.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { sealIntact, sealText } from '../lib/policy-seal.js';
import { normalizePlatformGrants, type PlatformGrants } from './platform-catalog.js';
import {
  SOCIAL_DOMAINS,
  blockedDomainsFor,
  domainsForTools,
  mergeCatalog,
  type MergedTool,
} from './tool-catalog.js';

export const POLICY_VERSION = 1;
/** Two digits for the hour 00 to 23, a colon, two digits for the minute 00 to 59. */
export const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

export const KID_MODE_INTERCEPT_APP_IDS: readonly string[] = Object.freeze([
  'microsoft-copilot',
  'chatgpt',
  'claude',
  'gemini',
  'openai-api',
  'perplexity',
]);
/** Claude Code is routed by a parent's shell environment, not the PAC: kid mode keeps it off. */
export const KID_MODE_DISABLED_APP_IDS: readonly string[] = Object.freeze(['claude-code']);

export interface ApprovedTool {
  id: string;
  homework: boolean;
}
/** Days 0 (Sunday) to 6 ascending; start and end as HH:MM; a start after the end runs past midnight. */
export interface TimeWindow {
  days: number[];
  start: string;
  end: string;
}
export interface HoldPass {
  surface: string;
  expiresAt: number;
}
export interface RedirectTool {
  id: string;
  name: string;
  url: string;
}
export interface RequestableTool {
  id: string;
  name: string;
  domains: string[];
}

export interface FamilyPolicyDocument {
  version: number;
  writtenAt: number;
  active: boolean;
  mode: 'kid' | 'parent';
  familyId: string | null;
  memberId: string | null;
  memberName: string | null;
  stage: string | null;
  approvedTools: ApprovedTool[];
  approvedDomains: string[];
  blockedDomains: string[];
  socialDomains: string[];
  homeworkWindows: TimeWindow[];
  screenWindows: TimeWindow[];
  redirectTool: RedirectTool | null;
  sharingGuardEnabled: boolean;
  wellbeingEnabled: boolean;
  deepInsightsEnabled: boolean;
  holdPasses: HoldPass[];
  platformGrants: PlatformGrants;
  requestableTools: RequestableTool[];
  /** The household's time zone (IANA) the windows are read in; null: the engine's computer's own. */
  timeZone: string | null;
}

export interface PolicyMember {
  id?: unknown;
  name?: unknown;
  stage?: unknown;
}

export interface PolicyInput {
  mode?: unknown;
  familyId?: unknown;
  member?: PolicyMember | null;
  /** The member's policy as the household service sends it. */
  serverPolicy?: unknown;
  /** The household service's tool list. */
  serverTools?: unknown;
  holdPasses?: unknown;
  /** The household's time zone, as this computer's enrollment recorded it. */
  timeZone?: unknown;
  now?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** A server value is "set" when present and none of false, null, 0, or an empty text. */
const isSet = (value: unknown): boolean =>
  value !== undefined && value !== false && value !== null && value !== 0 && value !== '';
const textOrNull = (value: unknown): string | null => (nonEmptyText(value) ? value : null);

/** A number, or numeric text as its number; anything else NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

type CatalogLike = readonly Pick<MergedTool, 'id' | 'name' | 'url' | 'domains'>[];

/** Tool ids (or objects with one) the catalog holds, first occurrence with its homework flag, server order. */
export function normalizeApprovedTools(value: unknown, catalog: CatalogLike): ApprovedTool[] {
  if (!Array.isArray(value)) return [];
  const out: ApprovedTool[] = [];
  for (const entry of value) {
    const id =
      typeof entry === 'string' ? entry : isRecord(entry) && typeof entry.id === 'string' ? entry.id : null;
    if (id === null || !catalog.some((tool) => tool.id === id) || out.some((tool) => tool.id === id))
      continue;
    out.push({ id, homework: isRecord(entry) && isSet(entry.homework) });
  }
  return out;
}

export function normalizeWindows(value: unknown): TimeWindow[] {
  if (!Array.isArray(value)) return [];
  const out: TimeWindow[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const days = Array.isArray(entry.days)
      ? [...new Set(entry.days.map(asNumber).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))].sort(
          (a, b) => a - b,
        )
      : [];
    const { start, end } = entry;
    if (days.length === 0 || typeof start !== 'string' || typeof end !== 'string') continue;
    if (!TIME_RE.test(start) || !TIME_RE.test(end)) continue;
    out.push({ days, start, end });
  }
  return out;
}

export function normalizeHoldPasses(value: unknown, now: number): HoldPass[] {
  if (!Array.isArray(value)) return [];
  const out: HoldPass[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.surface !== 'string') continue;
    const surface = entry.surface.trim().toLowerCase();
    const expiresAt = asNumber(entry.expiresAt);
    if (surface === '' || !Number.isFinite(expiresAt) || expiresAt <= now) continue;
    out.push({ surface, expiresAt });
  }
  return out;
}

/** The wanted tool (approved or not), else the first approved one the catalog holds, else null. */
export function resolveRedirectTool(
  wanted: unknown,
  approved: readonly ApprovedTool[],
  catalog: CatalogLike,
): RedirectTool | null {
  const wantedId = typeof wanted === 'string' ? wanted : isRecord(wanted) ? wanted.id : undefined;
  const candidates = [wantedId, ...approved.map((tool) => tool.id)];
  for (const candidate of candidates) {
    if (!nonEmptyText(candidate)) continue;
    const tool = catalog.find((entry) => entry.id === candidate);
    if (tool) return { id: tool.id, name: tool.name, url: tool.url };
  }
  return null;
}

/** The closed list the engine's block page may offer to ask a parent for. */
export function requestableToolsFor(
  catalog: CatalogLike,
  approved: readonly ApprovedTool[],
): RequestableTool[] {
  const approvedIds = new Set(approved.map((tool) => tool.id));
  const out: RequestableTool[] = [];
  for (const tool of catalog) {
    if (typeof tool.id !== 'string' || approvedIds.has(tool.id)) continue;
    const domains = Array.isArray(tool.domains) ? tool.domains.filter(nonEmptyText) : [];
    if (domains.length === 0) continue;
    out.push({ id: tool.id, name: nonEmptyText(tool.name) ? tool.name : tool.id, domains });
  }
  return out;
}

/** A new document; no file access. Only "kid" builds an active one. */
export function buildPolicyDocument(input: PolicyInput = {}): FamilyPolicyDocument {
  const now = input.now ?? Date.now();
  const catalog = mergeCatalog(input.serverTools);
  const kid = input.mode === 'kid';
  const policy = isRecord(input.serverPolicy) ? input.serverPolicy : {};
  const member = isRecord(input.member) ? input.member : {};
  const approvedTools = kid ? normalizeApprovedTools(policy.approvedTools, catalog) : [];
  const approvedIds = approvedTools.map((tool) => tool.id);
  const sharingGuardEnabled = kid && isSet(policy.sharingGuardEnabled);
  return {
    version: POLICY_VERSION,
    writtenAt: now,
    active: kid,
    mode: kid ? 'kid' : 'parent',
    familyId: textOrNull(input.familyId),
    memberId: textOrNull(member.id),
    memberName: textOrNull(member.name),
    stage: textOrNull(member.stage),
    approvedTools,
    approvedDomains: kid ? domainsForTools(approvedIds, catalog) : [],
    blockedDomains: kid ? blockedDomainsFor(approvedIds, catalog) : [],
    socialDomains: sharingGuardEnabled ? [...SOCIAL_DOMAINS] : [],
    homeworkWindows: kid ? normalizeWindows(policy.homeworkWindows) : [],
    screenWindows: kid ? normalizeWindows(policy.screenWindows) : [],
    redirectTool: kid ? resolveRedirectTool(policy.redirectTool, approvedTools, catalog) : null,
    sharingGuardEnabled,
    wellbeingEnabled: kid && policy.wellbeingEnabled !== false,
    deepInsightsEnabled: kid && isSet(policy.deepInsightsEnabled),
    holdPasses: kid ? normalizeHoldPasses(input.holdPasses, now) : [],
    platformGrants: kid ? normalizePlatformGrants(policy.platformGrants) : {},
    requestableTools: kid ? requestableToolsFor(catalog, approvedTools) : [],
    timeZone: kid ? knownTimeZone(input.timeZone) : null,
  };
}

/** The hosts that must reach the engine for a document: none unless it is active. */
export function pacDomainsFor(doc: unknown): string[] {
  if (!isRecord(doc) || doc.active !== true) return [];
  const out: string[] = [];
  for (const list of [doc.approvedDomains, doc.blockedDomains, doc.socialDomains]) {
    if (!Array.isArray(list)) continue;
    for (const host of list) if (nonEmptyText(host) && !out.includes(host)) out.push(host);
  }
  return out;
}

/** The document's text on disk: two-space indentation, no trailing line break. */
export function serializePolicyDocument(doc: unknown): string {
  return JSON.stringify(doc, null, 2);
}

function guardrailText(doc: unknown): string | null {
  try {
    if (!isRecord(doc)) return JSON.stringify(doc) ?? null;
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { writtenAt, seal, ...rest } = doc;
    return JSON.stringify(rest);
  } catch {
    return null;
  }
}

/** Same guardrails: equal serialised text without `writtenAt`, in each document's own field order. */
export function policyDocsEqual(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const left = guardrailText(a);
  const right = guardrailText(b);
  return left !== null && left === right;
}

export interface PolicyApplication {
  doc: FamilyPolicyDocument;
  pacDomains: string[];
  written: boolean;
  changed: boolean;
}

/** The registry operations of the protected-app list that the mode changes. */
export interface KidRegistry {
  writeRegistry(map: Record<string, { enabled: boolean }>): void;
  clearOverrides(): void;
}

export interface FamilyPolicyOptions {
  /** The document's path (`familyPolicyFile`): the environment variable, else the per-user data folder. */
  policyFile: () => string;
  registry: KidRegistry;
  log?: Logger;
  now?: () => number;
  pid?: number;
}

export interface FamilyPolicy {
  policyFilePath(): string;
  writePolicyDocument(doc: FamilyPolicyDocument): boolean;
  /** The document on disk without its seal; null when it is missing or not a JSON object. */
  readPolicyDocument(): unknown;
  /** Whether the file is no longer what this process last wrote (edited, replaced or removed). */
  editedOutside(): boolean;
  /** Writes back what this process last wrote; false when it wrote nothing yet or the write failed. */
  restoreLastWritten(): boolean;
  applyPolicy(input: PolicyInput, options?: { previous?: unknown }): PolicyApplication;
  deactivatePolicy(input?: { familyId?: unknown; previous?: unknown }): PolicyApplication;
  applyKidAppRegistry(): void;
  restoreDefaultAppRegistry(): void;
}

/**
 * Writes `doc` to `file` atomically (owner-only) and sealed, and answers the text written; throws on
 * failure, leaving no temporary file.
 */
export function writeDocumentFile(
  file: string,
  doc: unknown,
  now: number = Date.now(),
  pid = process.pid,
  key?: Buffer,
): string {
  const text = sealText(serializePolicyDocument(doc), key);
  writeSealedText(file, text, now, pid);
  return text;
}

function writeSealedText(file: string, text: string, now: number, pid: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text, { tempName: `${path.basename(file)}.${pid}.${now}.tmp`, mode: 0o600 });
}

function fileText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function createFamilyPolicy(options: FamilyPolicyOptions): FamilyPolicy {
  const log: Logger = options.log ?? { debug() {}, info() {}, warn() {}, error() {} };
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const policyFilePath = (): string => options.policyFile();
  // What this process last wrote, sealed: the file is expected to hold exactly this.
  let lastWritten: string | null = null;

  function writePolicyDocument(doc: FamilyPolicyDocument): boolean {
    const file = policyFilePath();
    try {
      // Rename over the target: the engine, which watches the file, never sees half a document.
      lastWritten = writeDocumentFile(file, doc, now(), pid);
    } catch (error) {
      log.error(`Failed to write family policy: ${errorText(error)}`);
      return false;
    }
    log.info('Wrote family policy', {
      mode: doc.mode,
      active: doc.active,
      approvedTools: doc.approvedTools.length,
      path: file,
    });
    return true;
  }

  function readPolicyDocument(): unknown {
    const file = policyFilePath();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
      log.warn(`Could not read family policy: ${errorText(error)}`);
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return null;
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
      const { seal, ...doc } = parsed;
      return doc;
    } catch (error) {
      log.warn(`Could not read family policy: ${errorText(error)}`);
      return null;
    }
  }

  function applyKidAppRegistry(): void {
    const map: Record<string, { enabled: boolean }> = {};
    for (const id of KID_MODE_INTERCEPT_APP_IDS) map[id] = { enabled: true };
    for (const id of KID_MODE_DISABLED_APP_IDS) map[id] = { enabled: false };
    try {
      options.registry.writeRegistry(map);
      log.info('apps.json rewritten for kid mode (all AI surfaces intercepted)');
    } catch (error) {
      log.error(`Could not rewrite apps.json for kid mode: ${errorText(error)}`);
    }
  }

  function restoreDefaultAppRegistry(): void {
    try {
      options.registry.clearOverrides();
      log.info('apps.json restored to shipping defaults (left kid mode)');
    } catch (error) {
      log.error(`Could not restore apps.json defaults: ${errorText(error)}`);
    }
  }

  function settle(doc: FamilyPolicyDocument, previous: unknown): PolicyApplication {
    // The refresh runs every minute: an unchanged document must not rewrite the registry, which
    // would keep undoing a parent's own app toggles.
    if (previous !== undefined && previous !== null && policyDocsEqual(previous, doc)) {
      // The same guardrails under a seal the engine refuses (made by an earlier run, or forged): sealed
      // again, and nothing else follows, as nothing changed.
      const intact = sealIntact(fileText(policyFilePath()) ?? '');
      return {
        doc: previous as FamilyPolicyDocument,
        pacDomains: pacDomainsFor(previous),
        written: intact ? false : writePolicyDocument(previous as FamilyPolicyDocument),
        changed: false,
      };
    }
    const written = writePolicyDocument(doc);
    if (doc.active) applyKidAppRegistry();
    else restoreDefaultAppRegistry();
    return { doc, pacDomains: pacDomainsFor(doc), written, changed: true };
  }

  function editedOutside(): boolean {
    return lastWritten !== null && fileText(policyFilePath()) !== lastWritten;
  }

  function restoreLastWritten(): boolean {
    if (lastWritten === null) return false;
    try {
      writeSealedText(policyFilePath(), lastWritten, now(), pid);
      return true;
    } catch (error) {
      log.error(`Failed to write family policy: ${errorText(error)}`);
      return false;
    }
  }

  return {
    policyFilePath,
    writePolicyDocument,
    readPolicyDocument,
    editedOutside,
    restoreLastWritten,
    applyPolicy: (input, { previous } = {}) =>
      settle(buildPolicyDocument({ now: now(), ...input }), previous),
    deactivatePolicy: ({ familyId, previous } = {}) =>
      settle(buildPolicyDocument({ mode: 'parent', familyId, now: now() }), previous),
    applyKidAppRegistry,
    restoreDefaultAppRegistry,
  };
}

/**
 * Builds the document for a policy and writes it to `file`, as the household runtime does: for the
 * engine's own tests, which read documents made by this code rather than by hand.
 */
export function writeGuardrailDocument(
  file: string,
  input: PolicyInput = {},
  key?: Buffer,
): FamilyPolicyDocument {
  const doc = buildPolicyDocument(input);
  writeDocumentFile(file, doc, Date.now(), process.pid, key);
  return doc;
}
