// The protection status that windows read, and the rule of when protection counts as up. The state
// itself lives in the main-process record; this module only reads it. A child computer's windows get
// two flags and nothing more, so no health detail or issue text can reach them.

import type { DeviceState } from '../contracts/device.js';
import { isChildComputer } from '../windows/child-mode-rules.js';

export interface HealthRecord {
  healthy: boolean;
  apiUrl?: string;
  error?: string;
}

export interface IssueRecord {
  type: string;
  platform?: string;
  error?: string;
  ts: number;
}

/** What the status needs of an engine manager; anything else about it is not read here. */
export interface EngineStatusSource {
  getStatus(): { running: boolean; pid: number | null; port: number; uptime: number };
}

/** The slice of the main-process state the status is built from. */
export interface ProtectionStateSlice {
  proxyManager: unknown;
  systemProxyApplied: boolean;
  apiHealth: HealthRecord | null;
  lastProtectionIssue: IssueRecord | null;
  deviceState: Pick<DeviceState, 'enrolled' | 'mode'>;
}

export interface FullProxyStatusPayload {
  running: boolean;
  pid?: number | null;
  port?: number;
  uptime?: number;
  systemProxy: boolean;
  apiHealth: HealthRecord | null;
  lastProtectionIssue: IssueRecord | null;
}

export interface ChildProxyStatusPayload {
  running: boolean;
  systemProxy: boolean;
}

export type ProxyStatusPayload = FullProxyStatusPayload | ChildProxyStatusPayload;

/** Enrolled and outside adult mode: a child's or a shared household computer, or one in doubt. */
export const isChildDevice: (device: Pick<DeviceState, 'enrolled' | 'mode'> | null | undefined) => boolean =
  isChildComputer;

/** The engine manager when the value is one; the state holds it untyped. */
export function engineStatusSource(value: unknown): EngineStatusSource | null {
  if (value === null || typeof value !== 'object') return null;
  return typeof (value as { getStatus?: unknown }).getStatus === 'function'
    ? (value as EngineStatusSource)
    : null;
}

/** The manager's status, or null when there is none or it cannot be read. */
export function readEngineStatus(proxyManager: unknown): ReturnType<EngineStatusSource['getStatus']> | null {
  const manager = engineStatusSource(proxyManager);
  if (!manager) return null;
  try {
    const status = manager.getStatus();
    return status !== null && typeof status === 'object' ? status : null;
  } catch {
    return null;
  }
}

/** An engine manager exists and reports its engine running. */
export function engineReportsRunning(proxyManager: unknown): boolean {
  return readEngineStatus(proxyManager)?.running === true;
}

/** Up means the engine runs and the system proxy points at it; a running engine alone is down. */
export function protectionIsUp(
  state: Pick<ProtectionStateSlice, 'proxyManager' | 'systemProxyApplied'>,
): boolean {
  return engineReportsRunning(state.proxyManager) && state.systemProxyApplied === true;
}

export function proxyStatusPayload(state: ProtectionStateSlice, running: boolean): ProxyStatusPayload {
  const isRunning = running === true;
  const systemProxy = isRunning && state.systemProxyApplied === true;
  if (isChildDevice(state.deviceState)) return { running: isRunning, systemProxy };
  const status = readEngineStatus(state.proxyManager);
  const engineFields: Pick<FullProxyStatusPayload, 'pid' | 'port' | 'uptime'> = status
    ? { pid: status.pid, port: status.port, uptime: status.uptime }
    : {};
  return {
    ...engineFields,
    running: isRunning,
    systemProxy,
    apiHealth: state.apiHealth ?? null,
    lastProtectionIssue: state.lastProtectionIssue ?? null,
  };
}

/** The `get-proxy-status` reply: running only when a manager exists and says so. */
export function getProxyStatusReply(state: ProtectionStateSlice): ProxyStatusPayload {
  return proxyStatusPayload(state, engineReportsRunning(state.proxyManager));
}

/**
 * The icon of the application's own message boxes: the window icon, or none when it cannot be made.
 * An image without any representation counts as none, so a box never shows a blank square.
 */
export function brandIcon<T>(
  createWindowIcon: () => T,
  isEmpty: (image: T) => boolean = () => false,
): T | undefined {
  try {
    const image = createWindowIcon();
    if (image === null || image === undefined || isEmpty(image)) return undefined;
    return image;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The `proxy-status-changed` push

export type StatusWindow = 'main' | 'panel';

/** How the payload of a moment is made: the full status for a running flag, or the bare stop. */
export type StatusPayloadKind = 'running' | 'stopped' | 'not-running-only';

export interface StatusMoment {
  readonly payload: StatusPayloadKind;
  readonly windows: readonly StatusWindow[];
}

/** Every moment at which protection state changes, with its payload and the windows that get it. */
export const PROXY_STATUS_MOMENTS = Object.freeze({
  /** The start path stopped at the Core check, certificate consent or proxy approval. */
  'start-refused': { payload: 'not-running-only', windows: ['main'] },
  'start-succeeded': { payload: 'running', windows: ['main', 'panel'] },
  'start-failed': { payload: 'stopped', windows: ['main', 'panel'] },
  'api-health': { payload: 'running', windows: ['main'] },
  'encode-error': { payload: 'running', windows: ['main'] },
  'issue-cleared': { payload: 'running', windows: ['main'] },
  'engine-crash': { payload: 'stopped', windows: ['main'] },
  'protection-stopped': { payload: 'stopped', windows: ['main', 'panel'] },
  'restart-in-place': { payload: 'running', windows: ['main', 'panel'] },
} as const satisfies Record<string, StatusMoment>);

export type ProxyStatusMoment = keyof typeof PROXY_STATUS_MOMENTS;

/** A start that never reached the engine says only that nothing runs. */
export interface StartRefusedPayload {
  running: false;
}

export type StatusPushPayload = ProxyStatusPayload | StartRefusedPayload;

export function statusPayloadFor(state: ProtectionStateSlice, moment: ProxyStatusMoment): StatusPushPayload {
  const kind: StatusPayloadKind = PROXY_STATUS_MOMENTS[moment].payload;
  if (kind === 'not-running-only') return { running: false };
  return proxyStatusPayload(state, kind === 'running');
}

export interface StatusPushDeps<W> {
  state: ProtectionStateSlice;
  /** The window of each role, read at the moment of the push. */
  windowFor: (role: StatusWindow) => W | null | undefined;
  /** The push path (`safeSend`): the child filter, then the window test; never throws. */
  safeSend: (win: W | null | undefined, channel: string, payload?: unknown) => void;
}

/** Sends `proxy-status-changed` for one moment to the windows the moment names. */
export function pushProxyStatus<W>(deps: StatusPushDeps<W>, moment: ProxyStatusMoment): StatusPushPayload {
  const payload = statusPayloadFor(deps.state, moment);
  for (const role of PROXY_STATUS_MOMENTS[moment].windows) {
    deps.safeSend(deps.windowFor(role), 'proxy-status-changed', payload);
  }
  return payload;
}
