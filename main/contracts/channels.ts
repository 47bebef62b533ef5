// The request channel table of the main process: every channel with the initialization gate it waits for,
// the household channels registered later, which page entry may send which channel, and the replies a
// channel gives while the service that owns it does not exist. No Node imports: windows import this too.

export type GateName = 'authGate' | 'protectionGate';

export interface ChannelEntry {
  readonly channel: string;
  readonly gate: GateName | null;
}

const auth = (channel: string): ChannelEntry => ({ channel, gate: 'authGate' });
const prot = (channel: string): ChannelEntry => ({ channel, gate: 'protectionGate' });
const open = (channel: string): ChannelEntry => ({ channel, gate: null });

/** The 74 channels the main process registers while its modules load. */
export const MAIN_CHANNELS: readonly ChannelEntry[] = [
  // Sign-in and account
  auth('login'),
  auth('signup'),
  auth('signup-start'),
  auth('signup-verify'),
  auth('sso-complete'),
  auth('oauth-login'),
  auth('resend-verification'),
  auth('forgot-password'),
  auth('logout'),
  auth('get-auth-status'),
  auth('get-token'),
  open('get-account'),
  open('get-user-stats'),
  open('generate-invite-link'),
  open('get-company'),
  open('update-company'),
  open('get-surrogate-settings'),
  open('update-surrogate-settings'),
  open('get-company-users'),
  open('get-user-account-for-admin'),
  open('get-user-usage-for-admin'),
  open('get-user-audit-logs-for-admin'),
  open('get-settings'),
  open('save-settings'),
  // Enrollment and this computer
  auth('prepare-family-enrollment'),
  open('verify-family-enrollment'),
  open('complete-family-enrollment'),
  open('cancel-family-enrollment'),
  open('get-device-mode'),
  open('set-device-choice'),
  open('get-device-info'),
  open('get-app-version'),
  // Protection
  open('get-proxy-status'),
  prot('start-proxy'),
  prot('stop-proxy'),
  prot('restart-proxy'),
  prot('install-certificate'),
  prot('get-cert-status'),
  prot('get-system-proxy-status'),
  open('get-enabled-apps'),
  open('toggle-app'),
  open('get-protection-history'),
  open('get-protection-ownership'),
  // Windows
  open('show-protection-panel'),
  open('minimize-panel'),
  open('toast-open-panel'),
  open('toast-shown'),
  open('toast-hidden'),
  open('reauthenticate'),
  open('show-main-window'),
  open('file-decision'),
  open('file-decision-close'),
  open('open-file-location'),
  open('open-external'),
  open('get-theme-preference'),
  open('save-theme-preference'),
  open('get-system-theme'),
  // Onboarding
  open('get-onboarding-status'),
  open('complete-onboarding'),
  open('onboarding-demo'),
  open('finish-onboarding-window'),
  // On-device Core, updates and migration, locale
  open('get-core-status'),
  open('get-model-setup-state'),
  open('retry-model-setup'),
  open('updater-get-state'),
  open('updater-check'),
  open('updater-download'),
  open('updater-quit-and-install'),
  open('updater-get-release-notes'),
  open('start-profile-migration'),
  open('get-migration-state'),
  open('get-locale-state'),
  open('save-locale-preference'),
  open('save-locale-format-region'),
];

/** The 19 household channels, registered once by the household runtime of an enrolled computer. */
export const HOUSEHOLD_CHANNELS: readonly ChannelEntry[] = [
  'family-status',
  'family-auth-config',
  'family-parent-login',
  'family-parent-verify',
  'family-google-signin',
  'family-google-cancel',
  'family-kid-roster',
  'family-kid-login',
  'family-switch-member',
  'family-set-mode',
  'family-get-devices',
  'family-get-summary',
  'family-get-deal',
  'family-get-policy',
  'family-open-homeroom',
  'family-open-settings',
  'family-request-unlock',
  'family-logout',
  'family-register-device',
].map(open);

export const ALL_CHANNELS: readonly ChannelEntry[] = [...MAIN_CHANNELS, ...HOUSEHOLD_CHANNELS];

const GATE_BY_CHANNEL = new Map(ALL_CHANNELS.map((e) => [e.channel, e.gate]));

/** The gate a channel waits for, null for none, undefined for a channel that is not in the table. */
export function gateOf(channel: string): GateName | null | undefined {
  return GATE_BY_CHANNEL.get(channel);
}

export function isKnownChannel(channel: string): boolean {
  return GATE_BY_CHANNEL.has(channel);
}

export const AUTH_GATE_CHANNELS: readonly string[] = MAIN_CHANNELS.filter((e) => e.gate === 'authGate').map(
  (e) => e.channel,
);
export const PROTECTION_GATE_CHANNELS: readonly string[] = MAIN_CHANNELS.filter(
  (e) => e.gate === 'protectionGate',
).map((e) => e.channel);

// ---------------------------------------------------------------------------------------------------------
// Which page entry may send which request. A page is held to what its screens need, so that a page of one
// window (the toast, say) cannot sign in, change settings or stop protection.

export const WINDOW_ENTRIES = [
  'settings',
  'family',
  'onboarding',
  'panel',
  'panel-pro',
  'toast',
  'decision',
] as const;
export type WindowEntry = (typeof WINDOW_ENTRIES)[number];

/** What every bridge window uses: the window kit's locale, theme and version reads and external links. */
const COMMON: readonly string[] = [
  'get-locale-state',
  'get-theme-preference',
  'save-theme-preference',
  'get-system-theme',
  'get-app-version',
  'get-device-info',
  'get-device-mode',
  'get-protection-ownership',
  'updater-get-state',
  'open-external',
];

/** Channels only the small windows send; the main window has no use for them. */
const SMALL_WINDOW_ONLY = new Set([
  'toast-open-panel',
  'toast-shown',
  'toast-hidden',
  'file-decision',
  'file-decision-close',
  'minimize-panel',
]);

/** The main window shows the settings or the household entry and reaches almost everything. */
const MAIN_WINDOW: readonly string[] = ALL_CHANNELS.map((e) => e.channel).filter(
  (c) => !SMALL_WINDOW_ONLY.has(c),
);

export const CHANNEL_ALLOWANCE: Readonly<Record<WindowEntry, ReadonlySet<string>>> = {
  settings: new Set(MAIN_WINDOW),
  family: new Set(MAIN_WINDOW),
  onboarding: new Set([
    ...COMMON,
    'get-auth-status',
    'get-account',
    'get-onboarding-status',
    'complete-onboarding',
    'onboarding-demo',
    'finish-onboarding-window',
    'show-main-window',
  ]),
  'panel-pro': new Set([
    ...COMMON,
    'get-auth-status',
    'get-account',
    'get-proxy-status',
    'get-protection-history',
    'reauthenticate',
    'show-main-window',
    'minimize-panel',
    'generate-invite-link',
    'open-file-location',
  ]),
  panel: new Set([
    ...COMMON,
    'get-auth-status',
    'get-proxy-status',
    'start-proxy',
    'stop-proxy',
    'get-protection-history',
    'reauthenticate',
    'show-main-window',
    'minimize-panel',
    'family-status',
    'family-open-homeroom',
    'family-get-policy',
    'family-request-unlock',
  ]),
  toast: new Set([...COMMON, 'show-main-window', 'toast-open-panel', 'toast-shown', 'toast-hidden']),
  decision: new Set([...COMMON, 'open-file-location', 'file-decision', 'file-decision-close']),
};

export function isWindowEntry(value: unknown): value is WindowEntry {
  return typeof value === 'string' && (WINDOW_ENTRIES as readonly string[]).includes(value);
}

/** The page entries each kind of window may show; a page of another entry in it gets no answers. */
export const WINDOW_ROLE_ENTRIES: Readonly<Record<string, readonly WindowEntry[]>> = {
  main: ['settings', 'family'],
  onboarding: ['onboarding'],
  panel: ['panel', 'panel-pro'],
  toast: ['toast'],
  decision: ['decision'],
};

/** True when a window of `role` may show a page of `entry` (a role named after an entry shows that entry). */
export function entryFitsWindow(role: string, entry: string): boolean {
  const entries = Object.prototype.hasOwnProperty.call(WINDOW_ROLE_ENTRIES, role)
    ? WINDOW_ROLE_ENTRIES[role]
    : null;
  if (entries) return (entries as readonly string[]).includes(entry);
  return isWindowEntry(role) && role === entry;
}

/** True when a page of `entry` may send `channel`. An unknown entry may send nothing. */
export function isChannelAllowed(entry: string, channel: string): boolean {
  return isWindowEntry(entry) && CHANNEL_ALLOWANCE[entry].has(channel);
}

// ---------------------------------------------------------------------------------------------------------
// Replies while the owning service does not exist yet. Reads answer null or an empty list, writes a refusal;
// none of them answers a success that did not happen.

export const SERVICE_UNAVAILABLE = 'This service is not available yet.';
export const UPDATE_MANAGER_MISSING = 'Update manager not initialized';

export interface AbsentContext {
  /** This build's version text. */
  version: string;
}

type AbsentReply = (ctx: AbsentContext) => unknown;

const nul: AbsentReply = () => null;
const emptyList: AbsentReply = () => [];
const refused: AbsentReply = () => ({ success: false, error: SERVICE_UNAVAILABLE });
const accountWriteRefused: AbsentReply = () => ({ error: SERVICE_UNAVAILABLE });
const updaterRefused: AbsentReply = () => ({ ok: false, error: UPDATE_MANAGER_MISSING });
const localeRefused: AbsentReply = () => ({ success: false, error: SERVICE_UNAVAILABLE, state: null });

const ABSENT_REPLIES: Readonly<Record<string, AbsentReply>> = {
  login: refused,
  signup: refused,
  'signup-start': refused,
  'signup-verify': refused,
  'sso-complete': refused,
  'oauth-login': refused,
  'resend-verification': refused,
  'forgot-password': refused,
  logout: refused,
  'get-auth-status': () => ({ authenticated: false, user: null, loginTime: null }),
  'get-token': nul,
  'get-account': nul,
  'get-user-stats': nul,
  'generate-invite-link': accountWriteRefused,
  'get-company': nul,
  'update-company': accountWriteRefused,
  'get-surrogate-settings': nul,
  'update-surrogate-settings': accountWriteRefused,
  'get-company-users': emptyList,
  'get-user-account-for-admin': nul,
  'get-user-usage-for-admin': emptyList,
  'get-user-audit-logs-for-admin': emptyList,
  'get-settings': nul,
  'save-settings': refused,
  'prepare-family-enrollment': refused,
  'verify-family-enrollment': refused,
  'complete-family-enrollment': () => ({
    success: false,
    error: 'Enrollment is still confirming this computer. Sign in again to continue.',
  }),
  // Nothing runs, so nothing is left to cancel: this is the channel's own fixed reply.
  'cancel-family-enrollment': () => ({ success: true }),
  'get-proxy-status': () => ({
    running: false,
    systemProxy: false,
    apiHealth: null,
    lastProtectionIssue: null,
  }),
  'start-proxy': refused,
  'stop-proxy': refused,
  'restart-proxy': refused,
  'install-certificate': refused,
  'get-cert-status': nul,
  'get-system-proxy-status': nul,
  'get-enabled-apps': emptyList,
  'toggle-app': () => ({ success: false, message: SERVICE_UNAVAILABLE }),
  'show-protection-panel': refused,
  'minimize-panel': refused,
  'toast-open-panel': refused,
  'toast-shown': refused,
  'toast-hidden': refused,
  'file-decision': refused,
  'file-decision-close': refused,
  'get-core-status': () => ({ state: 'stopped', apiUrl: null, services: [] }),
  'get-model-setup-state': nul,
  'retry-model-setup': refused,
  'updater-get-state': (ctx) => ({
    currentVersion: ctx.version,
    status: 'idle',
    available: null,
    progress: null,
    error: null,
    lastCheckedAt: null,
  }),
  'updater-check': updaterRefused,
  'updater-download': updaterRefused,
  'updater-quit-and-install': updaterRefused,
  'updater-get-release-notes': nul,
  'start-profile-migration': refused,
  'get-migration-state': nul,
  'get-locale-state': nul,
  'save-locale-preference': localeRefused,
  'save-locale-format-region': localeRefused,
};

/** The reply of a channel whose service is not built, or undefined when the table has none for it. */
export function absentServiceReply(channel: string, ctx: AbsentContext): unknown {
  const reply = ABSENT_REPLIES[channel];
  return reply ? reply(ctx) : undefined;
}

export function hasAbsentServiceReply(channel: string): boolean {
  return Object.prototype.hasOwnProperty.call(ABSENT_REPLIES, channel);
}
