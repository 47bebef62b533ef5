// The one table of the window bridge `proxyAPI`: every request member with its channel and payload rule,
// every listener member with its push channel. The init script of the shell, the request registrar and
// the window types are all derived from it, so a member cannot drift from its channel.
// Beside the tables, one type map gives each member its parameters and reply (or push payload); the
// window type `ProxyAPI` is made from both, and a type check below keeps the map and the tables equal.
// No Node imports: the windows import this module too.
import type { IpcReply, LockedResponse, ProtectionStandbyPayload } from './device.js';
import type { DecisionEntry, FileDecisionRequestEvent, ProtectionEvent } from './engine.js';
import type {
  ApiRecord,
  AuthStatus,
  CertStatus,
  CoreStatus,
  DeviceInfo,
  EnrollmentCompletionPayload,
  EnrollmentCompletionReply,
  EnrollmentSignInPayload,
  EnrollmentSignInReply,
  ForceLoginPayload,
  HouseholdReply,
  HouseholdSignInReply,
  HouseholdStatus,
  KidRosterMember,
  LocaleStatePayload,
  LoginScreenReply,
  MigrationState,
  ModelSetupState,
  OnboardingStatus,
  ProtectedAppRow,
  ProtectionOwnershipRecord,
  ProxyStatusPayload,
  ReleaseNotesAnswer,
  SettingsSnapshot,
  SystemProxyStatus,
  UpdaterReply,
  UpdateState,
} from './payloads.js';
import type { DeviceState } from './device.js';

/** How a request member turns its parameters into the single payload value of its request. */
export type PayloadRule =
  /** The request carries no payload. */
  | { readonly kind: 'none' }
  /** The first parameter is passed on as the payload without change. */
  | { readonly kind: 'unchanged' }
  /** A record whose keys take the parameters in order. */
  | { readonly kind: 'record'; readonly keys: readonly string[] }
  /** {unlockOnly}: true only when the options record's `unlockOnly` is exactly true. */
  | { readonly kind: 'unlock-only' }
  /** {section} when the parameter is a text, otherwise an empty record. */
  | { readonly kind: 'optional-section' };

export interface RequestMember {
  readonly member: string;
  readonly channel: string;
  /** Parameter names, in order, as the windows call the member. */
  readonly params: readonly string[];
  readonly payload: PayloadRule;
}

export interface ListenerMember {
  readonly member: string;
  readonly channel: string;
  /** True for the members that return a function removing exactly the listener they added. */
  readonly unsubscribe: boolean;
}

const NONE: PayloadRule = { kind: 'none' };
const UNCHANGED: PayloadRule = { kind: 'unchanged' };
const record = (...keys: string[]): PayloadRule => ({ kind: 'record', keys });

export const REQUEST_MEMBERS = [
  { member: 'login', channel: 'login', params: ['email', 'password'], payload: record('email', 'password') },
  { member: 'signup', channel: 'signup', params: ['userData'], payload: UNCHANGED },
  { member: 'signupStart', channel: 'signup-start', params: ['email'], payload: record('email') },
  {
    member: 'signupVerify',
    channel: 'signup-verify',
    params: ['email', 'code'],
    payload: record('email', 'code'),
  },
  {
    member: 'ssoComplete',
    channel: 'sso-complete',
    params: ['pendingToken', 'code'],
    payload: record('pendingToken', 'code'),
  },
  { member: 'oauthLogin', channel: 'oauth-login', params: ['provider'], payload: record('provider') },
  {
    member: 'resendVerification',
    channel: 'resend-verification',
    params: ['email'],
    payload: record('email'),
  },
  { member: 'forgotPassword', channel: 'forgot-password', params: ['email'], payload: record('email') },
  { member: 'logout', channel: 'logout', params: [], payload: NONE },
  { member: 'getAuthStatus', channel: 'get-auth-status', params: [], payload: NONE },
  { member: 'getToken', channel: 'get-token', params: [], payload: NONE },
  { member: 'getProxyStatus', channel: 'get-proxy-status', params: [], payload: NONE },
  { member: 'startProxy', channel: 'start-proxy', params: [], payload: NONE },
  { member: 'stopProxy', channel: 'stop-proxy', params: [], payload: NONE },
  { member: 'restartProxy', channel: 'restart-proxy', params: [], payload: NONE },
  { member: 'getCoreStatus', channel: 'get-core-status', params: [], payload: NONE },
  {
    member: 'startProfileMigration',
    channel: 'start-profile-migration',
    params: ['targetProfile'],
    payload: UNCHANGED,
  },
  { member: 'getMigrationState', channel: 'get-migration-state', params: [], payload: NONE },
  { member: 'getModelSetupState', channel: 'get-model-setup-state', params: [], payload: NONE },
  { member: 'retryModelSetup', channel: 'retry-model-setup', params: [], payload: NONE },
  { member: 'installCertificate', channel: 'install-certificate', params: [], payload: NONE },
  { member: 'getCertStatus', channel: 'get-cert-status', params: [], payload: NONE },
  { member: 'getSystemProxyStatus', channel: 'get-system-proxy-status', params: [], payload: NONE },
  { member: 'getEnabledApps', channel: 'get-enabled-apps', params: [], payload: NONE },
  {
    member: 'toggleApp',
    channel: 'toggle-app',
    params: ['appId', 'enabled'],
    payload: record('appId', 'enabled'),
  },
  { member: 'showProtectionPanel', channel: 'show-protection-panel', params: [], payload: NONE },
  { member: 'minimizePanel', channel: 'minimize-panel', params: [], payload: NONE },
  { member: 'getProtectionHistory', channel: 'get-protection-history', params: [], payload: NONE },
  { member: 'reauthenticate', channel: 'reauthenticate', params: [], payload: NONE },
  { member: 'getAccount', channel: 'get-account', params: [], payload: NONE },
  { member: 'getUserStats', channel: 'get-user-stats', params: [], payload: NONE },
  { member: 'generateInviteLink', channel: 'generate-invite-link', params: [], payload: NONE },
  { member: 'getCompany', channel: 'get-company', params: [], payload: NONE },
  { member: 'updateCompany', channel: 'update-company', params: ['updates'], payload: UNCHANGED },
  { member: 'getSurrogateSettings', channel: 'get-surrogate-settings', params: [], payload: NONE },
  {
    member: 'updateSurrogateSettings',
    channel: 'update-surrogate-settings',
    params: ['updates'],
    payload: UNCHANGED,
  },
  { member: 'getProtectionOwnership', channel: 'get-protection-ownership', params: [], payload: NONE },
  { member: 'getCompanyUsers', channel: 'get-company-users', params: [], payload: NONE },
  {
    member: 'getUserAccountForAdmin',
    channel: 'get-user-account-for-admin',
    params: ['targetUserId'],
    payload: record('targetUserId'),
  },
  {
    member: 'getUserUsageForAdmin',
    channel: 'get-user-usage-for-admin',
    params: ['targetUserId', 'days'],
    payload: record('targetUserId', 'days'),
  },
  {
    member: 'getUserAuditLogsForAdmin',
    channel: 'get-user-audit-logs-for-admin',
    params: ['targetUserId', 'days', 'limit'],
    payload: record('targetUserId', 'days', 'limit'),
  },
  { member: 'getSettings', channel: 'get-settings', params: [], payload: NONE },
  { member: 'saveSettings', channel: 'save-settings', params: ['settings'], payload: UNCHANGED },
  { member: 'showMainWindow', channel: 'show-main-window', params: [], payload: NONE },
  { member: 'getLocaleState', channel: 'get-locale-state', params: [], payload: NONE },
  { member: 'saveLocalePreference', channel: 'save-locale-preference', params: ['tag'], payload: UNCHANGED },
  {
    member: 'saveLocaleFormatRegion',
    channel: 'save-locale-format-region',
    params: ['region'],
    payload: UNCHANGED,
  },
  { member: 'getThemePreference', channel: 'get-theme-preference', params: [], payload: NONE },
  { member: 'saveThemePreference', channel: 'save-theme-preference', params: ['theme'], payload: UNCHANGED },
  { member: 'getSystemTheme', channel: 'get-system-theme', params: [], payload: NONE },
  { member: 'openFileLocation', channel: 'open-file-location', params: ['filePath'], payload: UNCHANGED },
  { member: 'openExternal', channel: 'open-external', params: ['url'], payload: UNCHANGED },
  { member: 'familyStatus', channel: 'family-status', params: [], payload: NONE },
  { member: 'familyAuthConfig', channel: 'family-auth-config', params: [], payload: NONE },
  {
    member: 'familyParentLogin',
    channel: 'family-parent-login',
    params: ['email', 'password'],
    payload: record('email', 'password'),
  },
  {
    member: 'familyGoogleSignIn',
    channel: 'family-google-signin',
    params: ['options'],
    payload: { kind: 'unlock-only' },
  },
  { member: 'familyGoogleCancel', channel: 'family-google-cancel', params: [], payload: NONE },
  {
    member: 'familyKidRoster',
    channel: 'family-kid-roster',
    params: ['familyCode'],
    payload: record('familyCode'),
  },
  {
    member: 'familyKidLogin',
    channel: 'family-kid-login',
    params: ['familyCode', 'memberId', 'pin'],
    payload: record('familyCode', 'memberId', 'pin'),
  },
  {
    member: 'familyParentVerify',
    channel: 'family-parent-verify',
    params: ['password', 'email'],
    payload: record('password', 'email'),
  },
  {
    member: 'familySwitchMember',
    channel: 'family-switch-member',
    params: ['memberId', 'pin'],
    payload: record('memberId', 'pin'),
  },
  { member: 'familySetMode', channel: 'family-set-mode', params: ['mode'], payload: record('mode') },
  { member: 'familyLogout', channel: 'family-logout', params: [], payload: NONE },
  { member: 'familyOpenHomeroom', channel: 'family-open-homeroom', params: [], payload: NONE },
  {
    member: 'familyOpenSettings',
    channel: 'family-open-settings',
    params: ['section'],
    payload: { kind: 'optional-section' },
  },
  { member: 'familyGetSummary', channel: 'family-get-summary', params: [], payload: NONE },
  { member: 'familyGetDeal', channel: 'family-get-deal', params: [], payload: NONE },
  { member: 'familyGetPolicy', channel: 'family-get-policy', params: [], payload: NONE },
  {
    member: 'familyRequestUnlock',
    channel: 'family-request-unlock',
    params: ['reason'],
    payload: record('reason'),
  },
  { member: 'familyRegisterDevice', channel: 'family-register-device', params: [], payload: NONE },
  { member: 'familyGetDevices', channel: 'family-get-devices', params: [], payload: NONE },
  {
    member: 'prepareFamilyEnrollment',
    channel: 'prepare-family-enrollment',
    params: ['payload'],
    payload: UNCHANGED,
  },
  {
    member: 'verifyFamilyEnrollment',
    channel: 'verify-family-enrollment',
    params: ['payload'],
    payload: UNCHANGED,
  },
  {
    member: 'completeFamilyEnrollment',
    channel: 'complete-family-enrollment',
    params: ['payload'],
    payload: UNCHANGED,
  },
  { member: 'cancelFamilyEnrollment', channel: 'cancel-family-enrollment', params: [], payload: NONE },
  { member: 'setDeviceChoice', channel: 'set-device-choice', params: [], payload: NONE },
  { member: 'getDeviceMode', channel: 'get-device-mode', params: [], payload: NONE },
  { member: 'getDeviceInfo', channel: 'get-device-info', params: [], payload: NONE },
  { member: 'getAppVersion', channel: 'get-app-version', params: [], payload: NONE },
  { member: 'updaterGetState', channel: 'updater-get-state', params: [], payload: NONE },
  { member: 'updaterCheck', channel: 'updater-check', params: [], payload: NONE },
  { member: 'updaterDownload', channel: 'updater-download', params: [], payload: NONE },
  { member: 'updaterQuitAndInstall', channel: 'updater-quit-and-install', params: [], payload: NONE },
  {
    member: 'updaterGetReleaseNotes',
    channel: 'updater-get-release-notes',
    params: ['version'],
    payload: UNCHANGED,
  },
  {
    member: 'sendFileDecision',
    channel: 'file-decision',
    params: ['decisionId', 'decisions'],
    payload: record('decisionId', 'decisions'),
  },
  { member: 'closeFileDecision', channel: 'file-decision-close', params: [], payload: NONE },
  { member: 'openProtectionPanel', channel: 'toast-open-panel', params: [], payload: NONE },
  { member: 'toastShown', channel: 'toast-shown', params: [], payload: NONE },
  { member: 'toastHidden', channel: 'toast-hidden', params: [], payload: NONE },
  { member: 'getOnboardingStatus', channel: 'get-onboarding-status', params: [], payload: NONE },
  { member: 'completeOnboarding', channel: 'complete-onboarding', params: ['payload'], payload: UNCHANGED },
  { member: 'onboardingDemo', channel: 'onboarding-demo', params: ['text'], payload: UNCHANGED },
  { member: 'finishOnboardingWindow', channel: 'finish-onboarding-window', params: [], payload: NONE },
] as const satisfies readonly RequestMember[];

export const LISTENER_MEMBERS = [
  { member: 'onProxyStatusChanged', channel: 'proxy-status-changed', unsubscribe: false },
  { member: 'onProtectionEvent', channel: 'protection-event', unsubscribe: false },
  { member: 'onReplayProtectionHistory', channel: 'replay-protection-history', unsubscribe: false },
  { member: 'onProxyTraffic', channel: 'proxy-traffic', unsubscribe: false },
  { member: 'onCoreStatusChanged', channel: 'core-status-changed', unsubscribe: false },
  { member: 'onCoreError', channel: 'core-error', unsubscribe: false },
  { member: 'onModelSetupState', channel: 'model-setup-state', unsubscribe: false },
  { member: 'onMigrationState', channel: 'migration-state', unsubscribe: false },
  { member: 'onFamilyStateChanged', channel: 'family-state-changed', unsubscribe: true },
  { member: 'onFamilyUnlockRequest', channel: 'family-unlock-request', unsubscribe: true },
  { member: 'onFamilyGoogleUrl', channel: 'family-google-url', unsubscribe: true },
  { member: 'onProtectionStandby', channel: 'protection-standby', unsubscribe: true },
  { member: 'onForceLogin', channel: 'force-login', unsubscribe: false },
  { member: 'onThemeChanged', channel: 'theme-changed', unsubscribe: false },
  { member: 'onLocaleChanged', channel: 'locale-changed', unsubscribe: false },
  { member: 'onNavigateSettings', channel: 'navigate-settings', unsubscribe: false },
  { member: 'onOnboardingFinished', channel: 'onboarding-finished', unsubscribe: false },
  { member: 'onFileDecisionRequest', channel: 'file-decision-request', unsubscribe: false },
  { member: 'onUpdateState', channel: 'update-state', unsubscribe: false },
  { member: 'onSettingsChanged', channel: 'settings-changed', unsubscribe: false },
  { member: 'onToastCommand', channel: 'toast-command', unsubscribe: false },
] as const satisfies readonly ListenerMember[];

/** The name of the bridge object in every bridge window. */
export const BRIDGE_NAME = 'proxyAPI';

/** Builds the payload of one request from the member's parameters, by its rule. */
export function buildPayload(rule: PayloadRule, args: readonly unknown[]): unknown {
  switch (rule.kind) {
    case 'none':
      return undefined;
    case 'unchanged':
      return args[0];
    case 'record': {
      const out: Record<string, unknown> = {};
      rule.keys.forEach((key, i) => {
        out[key] = args[i];
      });
      return out;
    }
    case 'unlock-only': {
      const options = args[0];
      const flag =
        options !== null &&
        typeof options === 'object' &&
        (options as { unlockOnly?: unknown }).unlockOnly === true;
      return { unlockOnly: flag };
    }
    case 'optional-section':
      return typeof args[0] === 'string' ? { section: args[0] } : {};
  }
}

/** The member serving a request channel, or undefined. */
export function requestMemberForChannel(channel: string): RequestMember | undefined {
  return (REQUEST_MEMBERS as readonly RequestMember[]).find((m) => m.channel === channel);
}

/** Every push channel that some listener member subscribes to. */
export const LISTENED_PUSH_CHANNELS: readonly string[] = LISTENER_MEMBERS.map((l) => l.channel);

export type RequestMemberName = (typeof REQUEST_MEMBERS)[number]['member'];
export type ListenerMemberName = (typeof LISTENER_MEMBERS)[number]['member'];
export type RequestChannel = (typeof REQUEST_MEMBERS)[number]['channel'];
export type PushChannel = (typeof LISTENER_MEMBERS)[number]['channel'];

type UnsubscribingName = Extract<(typeof LISTENER_MEMBERS)[number], { unsubscribe: true }>['member'];

export type Unsubscribe = () => void;

// ---- parameters, replies and push payloads ----

/** One request member: what the window passes and what the main process answers. */
interface Req<P extends readonly unknown[], R> {
  params: P;
  reply: R;
}

type Ok = { success: true };
/** Success or a failure with a sentence or a code. */
type Outcome<T extends object = object> = IpcReply<T>;
type Theme = 'light' | 'dark';

/** Every request member with its parameters and reply, keyed by member name. */
export interface BridgeRequestTypes {
  login: Req<[email: string, password: string], Outcome<{ user?: ApiRecord }>>;
  signup: Req<[userData: ApiRecord], Outcome<{ user?: ApiRecord }>>;
  signupStart: Req<[email: string], Outcome>;
  signupVerify: Req<[email: string, code: string], Outcome<{ user?: ApiRecord }>>;
  ssoComplete: Req<[pendingToken: string, code: string], Outcome<{ user?: ApiRecord }>>;
  oauthLogin: Req<[provider: string], Outcome>;
  resendVerification: Req<[email: string], Outcome>;
  forgotPassword: Req<[email: string], Outcome>;
  logout: Req<[], Outcome>;
  getAuthStatus: Req<[], AuthStatus>;
  getToken: Req<[], string | null>;
  getProxyStatus: Req<[], ProxyStatusPayload>;
  startProxy: Req<[], Outcome>;
  stopProxy: Req<[], Outcome>;
  restartProxy: Req<[], Outcome>;
  getCoreStatus: Req<[], CoreStatus>;
  startProfileMigration: Req<[target: string | { targetProfile: string; removeCoreData?: boolean }], Outcome>;
  getMigrationState: Req<[], MigrationState | null>;
  getModelSetupState: Req<[], ModelSetupState | null>;
  retryModelSetup: Req<[], Outcome>;
  installCertificate: Req<[], Outcome>;
  getCertStatus: Req<[], CertStatus | null>;
  getSystemProxyStatus: Req<[], SystemProxyStatus | null>;
  getEnabledApps: Req<[], ProtectedAppRow[]>;
  /** A refusal carries `message` (and `code`) in place of `error`. */
  toggleApp: Req<[appId: string, enabled: boolean], Ok | { success: false; message: string; code?: string }>;
  showProtectionPanel: Req<[], Outcome>;
  minimizePanel: Req<[], Outcome>;
  getProtectionHistory: Req<[], ProtectionEvent[]>;
  reauthenticate: Req<[], LoginScreenReply>;
  getAccount: Req<[], ApiRecord | null>;
  getUserStats: Req<[], ApiRecord | null>;
  generateInviteLink: Req<[], ApiRecord | { error: string }>;
  getCompany: Req<[], ApiRecord | null>;
  updateCompany: Req<[updates: ApiRecord], ApiRecord | { error: string }>;
  getSurrogateSettings: Req<[], ApiRecord | null>;
  updateSurrogateSettings: Req<[updates: ApiRecord], ApiRecord | { error: string }>;
  getProtectionOwnership: Req<[], ProtectionOwnershipRecord>;
  getCompanyUsers: Req<[], ApiRecord[]>;
  getUserAccountForAdmin: Req<[targetUserId: string], ApiRecord | null>;
  getUserUsageForAdmin: Req<[targetUserId: string, days: number], ApiRecord[]>;
  getUserAuditLogsForAdmin: Req<[targetUserId: string, days: number, limit: number], ApiRecord[]>;
  getSettings: Req<[], SettingsSnapshot | null>;
  saveSettings: Req<[settings: SettingsSnapshot], Outcome>;
  showMainWindow: Req<[], Ok>;
  getLocaleState: Req<[], LocaleStatePayload | null>;
  saveLocalePreference: Req<[tag: string], Outcome<{ state: LocaleStatePayload | null }>>;
  saveLocaleFormatRegion: Req<[region: string], Outcome<{ state: LocaleStatePayload | null }>>;
  getThemePreference: Req<[], 'system' | Theme | string>;
  saveThemePreference: Req<[theme: string], Ok>;
  getSystemTheme: Req<[], Theme>;
  openFileLocation: Req<[filePath: string], Ok>;
  openExternal: Req<[url: string], { success: boolean }>;
  familyStatus: Req<[], HouseholdReply<HouseholdStatus>>;
  familyAuthConfig: Req<[], HouseholdReply>;
  familyParentLogin: Req<[email: string, password: string], HouseholdSignInReply>;
  familyGoogleSignIn: Req<[options?: { unlockOnly?: boolean }], HouseholdSignInReply>;
  familyGoogleCancel: Req<[], HouseholdReply>;
  familyKidRoster: Req<[familyCode: string], HouseholdReply<{ success: true; members: KidRosterMember[] }>>;
  familyKidLogin: Req<
    [familyCode: string, memberId: string, pin?: string],
    HouseholdReply<{ success: true; status: HouseholdStatus }>
  >;
  familyParentVerify: Req<[password: string, email?: string], HouseholdSignInReply>;
  familySwitchMember: Req<[memberId: string, pin?: string], HouseholdReply>;
  familySetMode: Req<[mode: string], HouseholdReply>;
  familyLogout: Req<[], HouseholdReply>;
  familyOpenHomeroom: Req<[], HouseholdReply>;
  familyOpenSettings: Req<[section?: string], HouseholdReply>;
  familyGetSummary: Req<[], HouseholdReply>;
  familyGetDeal: Req<[], HouseholdReply>;
  familyGetPolicy: Req<[], HouseholdReply>;
  familyRequestUnlock: Req<[reason: string], HouseholdReply>;
  familyRegisterDevice: Req<[], HouseholdReply>;
  familyGetDevices: Req<[], HouseholdReply>;
  prepareFamilyEnrollment: Req<[payload: EnrollmentSignInPayload], EnrollmentSignInReply | LockedResponse>;
  verifyFamilyEnrollment: Req<[payload: { code: string }], EnrollmentSignInReply | LockedResponse>;
  completeFamilyEnrollment: Req<[payload: EnrollmentCompletionPayload], EnrollmentCompletionReply>;
  cancelFamilyEnrollment: Req<[], { success: true } | LockedResponse>;
  setDeviceChoice: Req<[], { success: boolean }>;
  getDeviceMode: Req<[], DeviceState & { enrollmentInProgress: boolean; choiceCompleted: boolean }>;
  getDeviceInfo: Req<[], DeviceInfo>;
  getAppVersion: Req<[], string>;
  updaterGetState: Req<[], UpdateState>;
  updaterCheck: Req<[], UpdaterReply>;
  updaterDownload: Req<[], UpdaterReply>;
  updaterQuitAndInstall: Req<[], UpdaterReply>;
  updaterGetReleaseNotes: Req<[version?: string], ReleaseNotesAnswer | null>;
  sendFileDecision: Req<[decisionId: string, decisions: Record<DecisionEntry['fileId'], string>], Outcome>;
  closeFileDecision: Req<[], Outcome>;
  openProtectionPanel: Req<[], Outcome>;
  toastShown: Req<[], Outcome>;
  toastHidden: Req<[], Outcome>;
  getOnboardingStatus: Req<[], OnboardingStatus>;
  completeOnboarding: Req<[payload: ApiRecord], Outcome | ApiRecord>;
  onboardingDemo: Req<[text: string], Outcome | ApiRecord>;
  finishOnboardingWindow: Req<[], Ok>;
}

/** Every listener member with the payload of its push, keyed by member name. */
export interface BridgePushTypes {
  onProxyStatusChanged: ProxyStatusPayload;
  onProtectionEvent: ProtectionEvent;
  /** The whole history, oldest first. */
  onReplayProtectionHistory: ProtectionEvent[];
  /** One traffic line. */
  onProxyTraffic: string;
  onCoreStatusChanged: CoreStatus;
  onCoreError: { message: string };
  onModelSetupState: ModelSetupState;
  onMigrationState: MigrationState;
  onFamilyStateChanged: HouseholdStatus;
  onFamilyUnlockRequest: { reason: string };
  /** Nothing is sent on this channel. */
  onFamilyGoogleUrl: unknown;
  onProtectionStandby: ProtectionStandbyPayload;
  onForceLogin: ForceLoginPayload;
  /** The theme in force. */
  onThemeChanged: Theme;
  onLocaleChanged: LocaleStatePayload;
  /** The settings section to open ("updates"). */
  onNavigateSettings: string;
  onOnboardingFinished: Record<string, never>;
  onFileDecisionRequest: FileDecisionRequestEvent;
  onUpdateState: UpdateState;
  onSettingsChanged: SettingsSnapshot;
  /** Nothing is sent on this channel. */
  onToastCommand: unknown;
}

export type BridgeParams<K extends RequestMemberName> = BridgeRequestTypes[K]['params'];
/** What a request resolves to; on a child computer any member may answer the child refusal instead. */
export type BridgeReply<K extends RequestMemberName> = BridgeRequestTypes[K]['reply'] | LockedResponse;
export type BridgePayload<K extends ListenerMemberName> = BridgePushTypes[K];

/** The shape of `window.proxyAPI` as the pages see it, derived from the tables and the type map. */
export type ProxyAPI = {
  readonly [K in RequestMemberName]: (...args: BridgeParams<K>) => Promise<BridgeReply<K>>;
} & {
  readonly [K in ListenerMemberName]: K extends UnsubscribingName
    ? (callback: (payload: BridgePayload<K>) => void) => Unsubscribe
    : (callback: (payload: BridgePayload<K>) => void) => void;
};

// The type map names exactly the members of the tables, each with as many parameters as its row.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type RowParams<K extends RequestMemberName> = Extract<(typeof REQUEST_MEMBERS)[number], { member: K }>['params'];
type ParamCountsAgree = {
  [K in RequestMemberName]: Same<Required<BridgeParams<K>>['length'], RowParams<K>['length']>;
}[RequestMemberName];
type Holds<T extends true> = T;
export type BridgeTypesAgreeWithTables = Holds<
  Same<keyof BridgeRequestTypes, RequestMemberName> extends true
    ? Same<keyof BridgePushTypes, ListenerMemberName> extends true
      ? Same<ParamCountsAgree, true>
      : false
    : false
>;
