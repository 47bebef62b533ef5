// Typed contracts of the interception engine shared by the main process and the windows.
// No Node imports here: the windows load this file too.

/** Per-surface routes handed to the engine on an enrolled computer; built by the account side. */
export type PlaneRoutes = Record<string, unknown>;

/** Everything one engine launch needs. Callers may rewrite it in place between launches. */
export interface EngineConfig {
  pythonPath: string;
  isPackaged: boolean;
  /** First port of the walk; after a start it holds the port in use. */
  proxyPort: number;
  /** API gateway port; DEFAULT_GATEWAY_PORT when absent. Never taken by the engine. */
  gatewayPort?: number;
  jwtToken: string;
  enrolled: boolean;
  deviceMode: 'adult' | 'child';
  planeRoutes?: PlaneRoutes;
  apiUrl: string;
  allowedDomains?: string[];
  privacySettingsPath?: string;
}

export type Severity = 'critical' | 'high' | 'low';

export interface Recommendation {
  severity: Severity;
  message: string;
  action: string;
}

/** Result of one pre-flight run, made before every engine start. */
export interface DiagnosticsResult {
  timestamp: string;
  platform: string;
  status: 'pass' | 'warn' | 'fail';
  checks: Record<string, Record<string, unknown>>;
  recommendations: Recommendation[];
  canStart: boolean;
}

/** What the engine manager hands the pre-flight. */
export interface DiagnosticsInput {
  pythonPath: string;
  isPackaged: boolean;
  proxyPort: number;
  certPath: string;
}

export type PreflightHook = (input: DiagnosticsInput) => Promise<DiagnosticsResult>;

export interface EngineStartError {
  message: string;
  diagnostics?: DiagnosticsResult | null;
  canRetry?: boolean;
  /** Only for a walk that ran out: the last attempt's error. */
  details?: { message: string; port?: number };
}

export type EngineStartResult =
  | { success: true; port: number }
  | { success: false; cancelled: true; error?: undefined }
  | { success: false; error: EngineStartError; cancelled?: undefined };

export interface EngineProbeResult {
  ok: boolean;
  output: string;
  timedOut?: boolean;
}

export type EngineLaunchMode = 'entry-point' | 'wrapper' | 'unavailable';

export interface EngineLaunch {
  mode: EngineLaunchMode;
  command: string | null;
  argsPrefix: string[];
  /** The interpreter of this launch; the API gateway runs under it. */
  python: string;
  isolateUserSite: boolean;
  probe: EngineProbeResult;
  /** Only with `unavailable`: the text shown to the user. */
  error?: string;
}

export const TRAFFIC_PREFIX = '[T] ';
export const PROTECTION_PREFIX = '[P] ';

/** One masked value. Two entries are the same when entityType, original and surrogate are equal. */
export interface TransformationEntry {
  entityType: string;
  original: string;
  surrogate: string;
  passthrough?: boolean;
  passthroughSuppressed?: boolean;
}

export function sameTransformation(a: TransformationEntry, b: TransformationEntry): boolean {
  return a.entityType === b.entityType && a.original === b.original && a.surrogate === b.surrogate;
}

export const PROTECTION_EVENT_KINDS = [
  'encode_start',
  'encode_complete',
  'encode_error',
  'decode_stream_start',
  'decode_complete',
  'token_usage',
  'file_encode_start',
  'file_encode_complete',
  'api_health',
  'detector_health',
  'auth_required',
  'auth_recovered',
  'file_decision_request',
  'file_protect_complete',
  'file_protect_failed',
  'signed_message_held',
  'enrollment_child_latch',
  'family_block',
  'family_hold',
  'wellbeing_support_card',
  'wellbeing_crisis',
  'wellbeing_exploitation',
  'wellbeing_risk',
  'wellbeing_signal',
] as const;

export type ProtectionEventKind = (typeof PROTECTION_EVENT_KINDS)[number];

/** The sign-in kinds that the windows and the main process compare with by name. */
export const PROTECTION_EVENT = Object.freeze({
  AUTH_REQUIRED: 'auth_required',
  AUTH_RECOVERED: 'auth_recovered',
} as const satisfies Record<string, ProtectionEventKind>);

export function isKnownProtectionKind(type: unknown): type is ProtectionEventKind {
  return typeof type === 'string' && (PROTECTION_EVENT_KINDS as readonly string[]).includes(type);
}

/**
 * Fields any kind may carry. Every field but `type` is optional: a line rebuilt from a damaged
 * payload keeps only what could be read. Unknown fields ride along.
 */
export interface ProtectionEventBase {
  type: string;
  platform?: string;
  platformName?: string;
  url?: string;
  _ts?: number;
  continuationId?: string;
  conversationId?: string;
  userInitiated?: boolean;
  transformationCount?: number;
  tool?: string;
  surface?: string;
  tokenCount?: number;
  fileCount?: number;
  durationMs?: number;
  elapsedMs?: number;
  timestamp?: number;
  [field: string]: unknown;
}

export interface FileResult {
  fileName?: string;
  name?: string;
  status?: string;
  transformationCount?: number;
  reason?: string;
  error?: string;
}

export const FILE_RESULT_STATUSES = [
  'encoding',
  'encoded',
  'already_protected',
  'scanned_clean',
  'not_scanned_setting_off',
  'kept_intact',
  'not_scanned_workspace',
  'no_text_layer',
  'partially_scanned',
  'passthrough',
  'unprotected',
  'awaiting_decision',
  'protecting_background',
  'bypassed_user',
  'protect_job_failed',
  'blocked',
  'error',
] as const;

export type FileResultStatus = (typeof FILE_RESULT_STATUSES)[number];

export interface DecisionEntry {
  fileId: string;
  fileName: string;
  bytes?: number;
  /** "timeout": protecting needs more time than the upload allows; anything else: a large file. */
  reason?: string;
}

export interface EncodeStartEvent extends ProtectionEventBase {
  type: 'encode_start';
  originalPrompt?: string;
}
export interface EncodeCompleteEvent extends ProtectionEventBase {
  type: 'encode_complete';
  originalPrompt?: string;
  encodedPrompt?: string;
  transformations?: TransformationEntry[];
  encodeMs?: number;
  memoryFacts?: number;
  memoryMs?: number;
}
export interface EncodeErrorEvent extends ProtectionEventBase {
  type: 'encode_error';
  error?: string;
  message?: string;
  /** false: the prompt went out unprotected; any other value: it was blocked. */
  blocked?: unknown;
  reason?: string;
  protectedText?: string;
}
export interface DecodeStreamStartEvent extends ProtectionEventBase {
  type: 'decode_stream_start';
}
export interface DecodeCompleteEvent extends ProtectionEventBase {
  type: 'decode_complete';
  aiResponse?: string;
  decodedResponse?: string;
  decodeMs?: number;
}
export interface TokenUsageEvent extends ProtectionEventBase {
  type: 'token_usage';
  tokensIn?: number;
  tokensOut?: number;
  source?: string;
  model?: string;
}
export interface FileEncodeStartEvent extends ProtectionEventBase {
  type: 'file_encode_start';
  fileNames?: string[];
  fileName?: string;
  name?: string;
}
export interface FileEncodeCompleteEvent extends ProtectionEventBase, FileResult {
  type: 'file_encode_complete';
  files?: FileResult[];
  encodedFileName?: string;
  transformations?: TransformationEntry[];
  totalTransformations?: number;
}
export interface ApiHealthEvent extends ProtectionEventBase {
  type: 'api_health';
  healthy?: boolean;
  apiUrl?: string;
  error?: string;
}
export interface AuthRequiredEvent extends ProtectionEventBase {
  type: 'auth_required';
  reason?: string;
}
export interface AuthRecoveredEvent extends ProtectionEventBase {
  type: 'auth_recovered';
}
export interface FileDecisionRequestEvent extends ProtectionEventBase {
  type: 'file_decision_request';
  decisionId?: string;
  files?: DecisionEntry[];
  deadlineTs?: number;
  bypassAllowed?: boolean;
}
export interface FileProtectCompleteEvent extends ProtectionEventBase {
  type: 'file_protect_complete';
  fileId?: string;
  fileName?: string;
  stagedPath?: string;
}
export interface FileProtectFailedEvent extends ProtectionEventBase {
  type: 'file_protect_failed';
  fileId?: string;
  fileName?: string;
  error?: string;
}
export interface SignedMessageHeldEvent extends ProtectionEventBase {
  type: 'signed_message_held';
  protectedText?: string;
}
export interface EnrollmentChildLatchEvent extends ProtectionEventBase {
  type: 'enrollment_child_latch';
}
export interface FamilyBlockEvent extends ProtectionEventBase {
  type: 'family_block';
  reason?: 'not_approved' | 'homework_mode' | 'screen_time' | 'blocked_list' | 'unsupported_surface' | string;
}
export interface FamilyHoldEvent extends ProtectionEventBase {
  type: 'family_hold';
}
export interface WellbeingSupportCardEvent extends ProtectionEventBase {
  type: 'wellbeing_support_card';
  variant?: 'crisis' | 'companion' | string;
}
export interface WellbeingCrisisEvent extends ProtectionEventBase {
  type: 'wellbeing_crisis';
  tier?: number;
  detectorVersion?: string;
}
export interface WellbeingExploitationEvent extends ProtectionEventBase {
  type: 'wellbeing_exploitation';
  tier?: number;
  detectorVersion?: string;
}
export interface WellbeingRiskEvent extends ProtectionEventBase {
  type: 'wellbeing_risk';
  category?: 'rc1' | 'rc2' | 'rc3' | 'rc4' | string;
  tier?: number;
  samples?: number;
  detectorVersion?: string;
}
export interface WellbeingSignalEvent extends ProtectionEventBase {
  type: 'wellbeing_signal';
  mood?: 'withdrawn' | 'anxious' | 'steady' | 'curious' | 'energized' | string;
  score?: number;
  samples?: number;
}

/** The events of the kinds the application knows, narrowed by `type`. */
export type KnownProtectionEvent =
  | EncodeStartEvent
  | EncodeCompleteEvent
  | EncodeErrorEvent
  | DecodeStreamStartEvent
  | DecodeCompleteEvent
  | TokenUsageEvent
  | FileEncodeStartEvent
  | FileEncodeCompleteEvent
  | ApiHealthEvent
  | AuthRequiredEvent
  | AuthRecoveredEvent
  | FileDecisionRequestEvent
  | FileProtectCompleteEvent
  | FileProtectFailedEvent
  | SignedMessageHeldEvent
  | EnrollmentChildLatchEvent
  | FamilyBlockEvent
  | FamilyHoldEvent
  | WellbeingSupportCardEvent
  | WellbeingCrisisEvent
  | WellbeingExploitationEvent
  | WellbeingRiskEvent
  | WellbeingSignalEvent;

/**
 * One flat record per "[P] " line. A newer engine may send kinds this build does not know; they
 * arrive with their `type` as sent, so consumers narrow with `isKnownProtectionKind` or a switch.
 */
export type ProtectionEvent = KnownProtectionEvent;

/** Payload of the `crash` event of the engine manager. */
export type EngineCrash = { code: number | null; signal: string | null } | { error: string };

export interface EngineStatus {
  running: boolean;
  pid: number | null;
  port: number;
  uptime: number;
}
