// Takes over this computer's household enrollment from another installation of the application, which
// leaves a one-use ticket in the shared enrollment folder. Child mode is latched before anything else;
// the ticket is read exactly once and deleted; only a private, small, regular file naming trusted
// household origins is redeemed. The ticket moves the device only: it never restores an adult session on
// a shared computer, and a parent's household session goes to memory, never to disk.
import { readBodyText } from '../lib/bounded-body.js';
import fs from 'node:fs';
import path from 'node:path';
import type { RunFn } from '../contracts/process.js';
import type { EnrollmentController, EnrollmentPaths } from '../contracts/services.js';
import { run } from '../lib/process.js';
import { DEVICE_CLASSES, FIRST_SENTINEL_TEXT } from './enrollment.js';

export const PRIVATE_HANDOVER_REQUIRED = 'PRIVATE_HANDOVER_REQUIRED';
export const INVALID_HANDOVER = 'INVALID_HANDOVER';
export const HANDOVER_REFUSED = 'HANDOVER_REFUSED';
export const INVALID_HANDOVER_REPLY = 'INVALID_HANDOVER_REPLY';

export const MAX_HANDOVER_BYTES = 16_384;
export const REDEEM_TIMEOUT_MS = 15_000;
export const WINDOWS_CHECK_TIMEOUT_MS = 10_000;
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HandoverResult {
  deviceId: string;
  mode: 'kid' | 'parent';
}

export interface HandoverOptions {
  enrollment: Pick<EnrollmentController, 'latchChild' | 'acceptConfirmed'>;
  paths: Pick<EnrollmentPaths, 'sentinel' | 'pending'>;
  trustedApiUrls: Iterable<string>;
  trustedDataUrls: Iterable<string>;
  /** The household state writer (the household store's `setFamilyState`). */
  writeFamilyState: (patch: Record<string, unknown>) => unknown;
  fetchImpl?: FetchLike;
  /** Whether only the current user can reach the file (Windows); by default the PowerShell check. */
  windowsAccessCheck?: (file: string) => Promise<boolean>;
  platform?: NodeJS.Platform;
  /** The user running the application (POSIX). */
  uid?: number;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// The path arrives only through the environment, never in the command text.
export const WINDOWS_ACCESS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User',
  '$acl = Get-Acl -LiteralPath $env:QB_HANDOVER_PATH',
  '$owner = (New-Object System.Security.Principal.NTAccount($acl.Owner)).Translate([System.Security.Principal.SecurityIdentifier])',
  'if ($owner -ne $me) { exit 1 }',
  'if (-not $acl.AreAccessRulesProtected) { exit 1 }',
  '$rules = $acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])',
  'foreach ($rule in $rules) { if ($rule.IdentityReference -ne $me) { exit 1 } }',
  'exit 0',
].join('; ');

/** The PowerShell access check of the ticket file: true only for exit code 0. */
export function createWindowsAccessCheck(
  runner: RunFn,
  env: NodeJS.ProcessEnv = process.env,
): (file: string) => Promise<boolean> {
  return async (file) => {
    try {
      const outcome = await runner(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_ACCESS_SCRIPT],
        { timeoutMs: WINDOWS_CHECK_TIMEOUT_MS, env: { ...env, QB_HANDOVER_PATH: file } },
      );
      return outcome.code === 0 && !outcome.timedOut;
    } catch {
      return false;
    }
  };
}

/** Creates the first sentinel exclusively; an existing one is left untouched. */
function ensureSentinel(sentinel: string): void {
  fs.mkdirSync(path.dirname(sentinel), { recursive: true, mode: 0o700 });
  let fd: number;
  try {
    fd = fs.openSync(sentinel, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') return;
    throw error;
  }
  try {
    fs.writeFileSync(fd, FIRST_SENTINEL_TEXT);
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads the ticket once through one descriptor, applying the privacy rules to what was opened. */
async function readPrivately(file: string, options: HandoverOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  // Not following a link, and not waiting for a writer should the name be a pipe.
  const flags = platform === 'win32' ? 0 : (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
  // A missing file or a symbolic link fails here and stays where it is.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | flags);
  let text: string | null = null;
  let failure: unknown = null;
  try {
    const stat = fs.fstatSync(fd);
    let allowed = stat.isFile() && stat.size <= MAX_HANDOVER_BYTES && stat.nlink === 1;
    if (allowed && platform === 'win32') {
      const check = options.windowsAccessCheck ?? createWindowsAccessCheck(run);
      allowed = await check(file);
    } else if (allowed) {
      const uid = options.uid ?? process.getuid?.();
      allowed = (stat.mode & 0o077) === 0 && uid !== undefined && stat.uid === uid;
    }
    if (!allowed) throw new Error(PRIVATE_HANDOVER_REQUIRED);
    // One byte past the limit tells a file that grew after the status was taken.
    const buffer = Buffer.alloc(MAX_HANDOVER_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_HANDOVER_BYTES) throw new Error(PRIVATE_HANDOVER_REQUIRED);
    }
    text = buffer.subarray(0, length).toString('utf8');
  } catch (error) {
    failure = error;
  }
  // Once opened, the ticket is gone, whatever it held.
  fs.closeSync(fd);
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT' && failure === null) failure = error;
  }
  if (failure !== null) throw failure;
  return text as string;
}

interface Ticket {
  ticket: string;
  deviceId: string;
  familyApiUrl: string;
  familyDataApiUrl: string;
}

function parseTicket(text: string, trustedApi: Set<string>, trustedData: Set<string>): Ticket {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_HANDOVER);
  }
  if (
    !isRecord(parsed) ||
    parsed.version !== 1 ||
    typeof parsed.ticket !== 'string' ||
    !TICKET_PATTERN.test(parsed.ticket) ||
    !nonEmptyText(parsed.deviceId) ||
    typeof parsed.familyApiUrl !== 'string' ||
    !trustedApi.has(parsed.familyApiUrl) ||
    typeof parsed.familyDataApiUrl !== 'string' ||
    !trustedData.has(parsed.familyDataApiUrl)
  ) {
    throw new Error(INVALID_HANDOVER);
  }
  return {
    ticket: parsed.ticket,
    deviceId: parsed.deviceId,
    familyApiUrl: parsed.familyApiUrl,
    familyDataApiUrl: parsed.familyDataApiUrl,
  };
}

interface Redemption {
  deviceId: string;
  familyId: string;
  deviceToken: string;
  memberId: string;
  session: string | null;
  deviceClass: 'parent' | 'child' | 'shared';
  mode: 'kid' | 'parent';
  assignedMemberId: string | null;
  sharedParent: boolean;
}

function parseReply(text: string, deviceId: string): Redemption {
  const fail = () => new Error(INVALID_HANDOVER_REPLY);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw fail();
  }
  if (!isRecord(body) || body.success !== true || !isRecord(body.data)) throw fail();
  const d = body.data;
  if (d.deviceId !== deviceId) throw fail();
  if (!nonEmptyText(d.familyId) || !nonEmptyText(d.deviceToken) || !nonEmptyText(d.memberId)) throw fail();
  if (!DEVICE_CLASSES.includes(d.deviceClass as Redemption['deviceClass'])) throw fail();
  if (d.mode !== 'kid' && d.mode !== 'parent') throw fail();
  if (d.deviceClass === 'child' && d.mode !== 'kid') throw fail();
  if (d.deviceClass === 'parent' && d.mode !== 'parent') throw fail();
  const sharedParent = d.deviceClass === 'shared' && d.mode === 'parent';
  if (!sharedParent && !nonEmptyText(d.session)) throw fail();
  if (d.deviceClass !== 'shared' && d.assignedMemberId !== d.memberId) throw fail();
  return {
    deviceId,
    familyId: d.familyId,
    deviceToken: d.deviceToken,
    memberId: d.memberId,
    session: nonEmptyText(d.session) ? d.session : null,
    deviceClass: d.deviceClass as Redemption['deviceClass'],
    mode: d.mode,
    assignedMemberId: d.assignedMemberId === undefined ? null : (d.assignedMemberId as string | null),
    sharedParent,
  };
}

async function redeem(ticket: Ticket, options: HandoverOptions): Promise<string> {
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REDEEM_TIMEOUT_MS);
  try {
    const response = await fetchImpl(
      `${ticket.familyApiUrl.replace(/\/+$/, '')}/api/family/devices/migrate`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ticket: ticket.ticket, deviceId: ticket.deviceId }),
        credentials: 'omit',
        redirect: 'error',
        signal: controller.signal,
      },
    );
    if (!response.ok) throw new Error(HANDOVER_REFUSED);
    return await readBodyText(response);
  } finally {
    clearTimeout(timer);
  }
}

/** Consumes the pending hand-over; rejects with one of the codes above or the transport's own error. */
export async function consumePendingHandover(options: HandoverOptions): Promise<HandoverResult> {
  const { enrollment, paths } = options;
  const trustedApi = new Set(options.trustedApiUrls);
  const trustedData = new Set(options.trustedDataUrls);

  // Before the first wait: no network delay can leave this computer in adult mode.
  enrollment.latchChild();
  ensureSentinel(paths.sentinel);
  const text = await readPrivately(paths.pending, options);
  const ticket = parseTicket(text, trustedApi, trustedData);
  const reply = parseReply(await redeem(ticket, options), ticket.deviceId);

  await enrollment.acceptConfirmed({
    version: 1,
    deviceId: reply.deviceId,
    familyId: reply.familyId,
    deviceClass: reply.deviceClass,
    assignedMemberId: reply.assignedMemberId,
    deviceToken: reply.deviceToken,
    familyApiUrl: ticket.familyApiUrl,
    familyDataApiUrl: ticket.familyDataApiUrl,
  });

  const mode: HandoverResult['mode'] = reply.sharedParent ? 'kid' : reply.mode;
  await options.writeFamilyState({
    deviceId: reply.deviceId,
    familyId: reply.familyId,
    deviceToken: reply.deviceToken,
    currentMemberId: reply.sharedParent ? null : reply.memberId,
    mode,
    role: mode === 'kid' ? 'kid' : 'parent',
    session: reply.sharedParent ? null : reply.session,
    parentSession: mode === 'parent' ? reply.session : null,
  });
  return { deviceId: reply.deviceId, mode };
}
