// Event kinds and sign-in reasons the windows compare with; the main process holds the same values.

export const PROTECTION_EVENT = Object.freeze({
  AUTH_REQUIRED: 'auth_required',
  AUTH_RECOVERED: 'auth_recovered',
} as const);

export const FORCE_LOGIN_REASON = Object.freeze({
  SESSION_EXPIRED: 'session_expired',
} as const);

export type ForceLoginReason = (typeof FORCE_LOGIN_REASON)[keyof typeof FORCE_LOGIN_REASON];
