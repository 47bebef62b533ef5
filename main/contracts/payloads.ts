// The records the main process answers or pushes to the windows, as both sides read them. Services that
// are not built yet answer the least forms in channels.ts; their records keep the fields named here.
// No Node imports: the windows import this module too.
import type { HouseholdError } from './device.js';

/** An account, company or member record as the control API gives it; the windows read named fields. */
export type ApiRecord = Record<string, unknown>;

/** The reason a login screen is raised; null when the user asked for it. */
export const FORCE_LOGIN_REASON = Object.freeze({ SESSION_EXPIRED: 'session_expired' } as const);
export type ForceLoginReason = (typeof FORCE_LOGIN_REASON)[keyof typeof FORCE_LOGIN_REASON];

export interface ForceLoginPayload {
  reason: ForceLoginReason | null;
}

/** The answer of the requests that raise the login screen. */
export interface LoginScreenReply {
  resolved: false;
  showedLogin: true;
}

export interface AuthStatus {
  authenticated: boolean;
  /** The stored user record (`firstName`, `lastName`, `email` among its fields), or null. */
  user: ApiRecord | null;
  /** Milliseconds of the sign-in, or null. */
  loginTime: number | null;
}

export interface ApiHealth {
  healthy: boolean;
  apiUrl?: string;
  error?: string;
}

export interface ProtectionIssue {
  type: string;
  platform?: string;
  error?: string;
  ts: number;
}

/** Protection status; on a child computer only `running` and `systemProxy`. */
export interface ProxyStatusPayload {
  running: boolean;
  pid?: number | null;
  port?: number;
  uptime?: number;
  systemProxy?: boolean;
  apiHealth?: ApiHealth | null;
  lastProtectionIssue?: ProtectionIssue | null;
}

export interface CertStatus {
  installed: boolean;
}

export interface SystemProxyStatus {
  enabled: boolean;
  server: string;
  isQuillbrook: boolean;
  pacUrl: string;
}

export interface ProtectedAppRow {
  id: string;
  name: string;
  enabled: boolean;
  icon?: string;
  comingSoon?: boolean;
  [field: string]: unknown;
}

export type CoreState = 'stopped' | 'starting' | 'ready' | 'failed';

export interface CoreServiceStatus {
  id: string;
  state: string;
  port: number | null;
  pid: number | null;
  restarts: number;
}

export interface CoreStatus {
  state: CoreState;
  /** The local data-plane address while the API service is ready. */
  apiUrl: string | null;
  services: CoreServiceStatus[];
}

export interface ModelSetupState {
  status: 'idle' | 'downloading' | 'validating' | 'ready' | 'error';
  progress: {
    model: string;
    file: string;
    index: number;
    count: number;
    percent: number;
    transferred: number;
    total: number;
  } | null;
  error: string | null;
  models: { name: string; installed: boolean; validated: boolean }[];
}

export interface MigrationState {
  status: 'idle' | 'preparing' | 'downloading' | 'verifying' | 'cleaning' | 'installing' | 'error';
  /** The target profile of the last migration asked for, as the request named it. */
  target: string | null;
  progress: { transferred: number; total: number; percent: number } | null;
  error: string | null;
}

export interface UpdateState {
  currentVersion: string;
  status: 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  available: { version: string; releaseDate?: string } | null;
  progress: { percent: number; bytesPerSecond?: number; transferred?: number; total?: number } | null;
  error: string | null;
  /** ISO 8601 time of the last finished check. */
  lastCheckedAt: string | null;
}

/** The answer of the updater's actions; a check that did not run says why. */
export type UpdaterReply =
  | { ok: true; [field: string]: unknown }
  | { ok: false; error: string }
  | { skipped: true; reason: 'dev' | 'unsupported-platform' | 'busy' };

/** Release notes of one version: the application's own file, or the release store's copy. */
export interface ReleaseNotesAnswer {
  version: string;
  markdown: string;
  source: 'bundled' | 'remote';
}

export interface LocaleStatePayload {
  /** The resolved interface language. */
  locale?: string | null;
  /** Upper-case ISO 3166-1 or three-digit UN M49 code. */
  formatRegion?: string | null;
  [field: string]: unknown;
}

/** The household manager's status for the windows; it never holds a session or a token. */
export interface HouseholdStatus {
  isFamilyInstall: boolean;
  mode: 'kid' | 'parent' | null;
  member: { id: string; name: string | null; stage?: string | null } | null;
  protectionActive: boolean;
  hasParentSession: boolean;
  /** The enrollment's device class (`parent`, `child` or `shared`), or null. */
  deviceClass?: string | null;
  hasChildSession?: boolean;
  members?: HouseholdMemberRecord[];
  familyName?: string | null;
  /** Null in kid mode. */
  familyCode?: string | null;
  /** The household state holds a device id and a device token. */
  deviceRegistered?: boolean;
  /** True while no parent session is held. */
  needsParentEmail?: boolean;
  parentHasPassword?: boolean | null;
  /** Such as `google` or `password`. */
  parentAuthProvider?: string | null;
  googleEnabled?: boolean | null;
  parentUnlockFresh?: boolean;
  /** Tool ids, or records with an `id`, from the policy in force; empty without a policy. */
  approvedTools?: unknown[];
  /** The tool catalogue. */
  tools?: HouseholdToolRecord[];
  [field: string]: unknown;
}

/** A member of the household as its status lists it. */
export interface HouseholdMemberRecord {
  id: string;
  name: string | null;
  stage?: string | null;
  role?: string | null;
  avatarColor?: string | null;
}

export interface HouseholdToolRecord {
  id: string;
  name: string;
  url?: string;
  color?: string;
}

/** One name of `family-kid-roster`'s `members`. */
export interface KidRosterMember {
  id: string;
  name: string;
  avatarColor?: string | null;
  stage?: string | null;
  pinRequired: boolean;
}

/** A household sign-in or unlock check: the new status, a wait for an e-mailed code, or a failure. */
export type HouseholdSignInReply =
  | { success: true; status?: HouseholdStatus; [field: string]: unknown }
  | { success: false; verificationRequired: true; pendingToken: string; email?: string }
  | { success: false; error: string | HouseholdError; locked?: boolean };

/** The household an enrollment sign-in (or its e-mailed code) prepared for this computer; no credential. */
export interface PreparedEnrollment {
  success: true;
  deviceClass: 'parent' | 'child' | 'shared';
  /** Empty when the household has no name. */
  familyName: string;
  /** The signed-in parent's member id (a parent's own computer is assigned to it). */
  parentMemberId: string;
  members: Array<{ id: string; name: string; role: string; avatarColor?: string | null }>;
  /** The members an unfinished earlier attempt on this computer bound; they must be chosen again. */
  retry: { assignedMemberId: string | null; memberId: string | null } | null;
}

/** What `prepare-family-enrollment` and `verify-family-enrollment` answer. */
export type EnrollmentSignInReply =
  | PreparedEnrollment
  | { success: false; verificationRequired: true; email: string }
  | { success: false; error: string };

/** What `prepare-family-enrollment` is sent: the class, and a password sign-in or a provider. */
export interface EnrollmentSignInPayload {
  deviceClass: 'parent' | 'child' | 'shared';
  email?: string;
  password?: string;
  provider?: 'google';
}

/** What `complete-family-enrollment` is sent; the name defaults to the application's. */
export interface EnrollmentCompletionPayload {
  assignedMemberId?: string | null;
  memberId?: string | null;
  pin?: string;
  name?: string;
}

/** What `complete-family-enrollment` answers on every computer: the flag, and one fixed text on failure. */
export type EnrollmentCompletionReply =
  | { success: true }
  | { success: false; error: 'Enrollment is still confirming this computer. Sign in again to continue.' };

/** What every household channel answers: its record, or {success: false, error: {code, message}}. */
export type HouseholdReply<T extends object = ApiRecord> = T | { success: false; error: HouseholdError };

export interface ProtectionOwnershipRecord {
  channel: 'stable' | 'beta';
  channelLabel: string;
  isBeta: boolean;
  /** False until the protection lock claim has run. */
  resolved: boolean;
  owned: boolean;
  reason: string | null;
  heldBy: unknown;
}

export interface DeviceInfo {
  name: string;
  platform: string;
}

export interface OnboardingStatus {
  onboardingCompleted: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The settings store, every key with its value. */
export type SettingsSnapshot = Record<string, unknown>;
