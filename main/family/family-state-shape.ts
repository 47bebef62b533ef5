// What of the household state may reach the disk, and how a stored section is cleaned when it is
// read back. Pure: the rule holds without any platform. A parent's session never reaches the disk; a
// kid's session does only while the held role is kid; credentials pass through the caller's sealer.

export interface FamilyState {
  session: string | null;
  parentSession: string | null;
  familyId: string | null;
  familyName: string | null;
  familyCode: string | null;
  deviceId: string | null;
  deviceToken: string | null;
  currentMemberId: string | null;
  currentMemberName: string | null;
  currentMemberStage: string | null;
  role: 'kid' | 'parent' | null;
  mode: 'kid' | 'parent' | null;
  lastPolicyAt: number | null;
  parentHasPassword: boolean | null;
  parentAuthProvider: string | null;
  /** The name a parent gave this computer when enrolling it. */
  deviceName: string | null;
}

export type FamilyStateKey = keyof FamilyState;
export type PersistedKey = Exclude<FamilyStateKey, 'parentSession'>;
export type PersistedState = { [K in PersistedKey]: FamilyState[K] | unknown };

export const DEFAULT_FAMILY_STATE: Readonly<FamilyState> = Object.freeze({
  session: null,
  parentSession: null,
  familyId: null,
  familyName: null,
  familyCode: null,
  deviceId: null,
  deviceToken: null,
  currentMemberId: null,
  currentMemberName: null,
  currentMemberStage: null,
  role: null,
  mode: null,
  lastPolicyAt: null,
  parentHasPassword: null,
  parentAuthProvider: null,
  deviceName: null,
});

export const FAMILY_STATE_KEYS: readonly FamilyStateKey[] = Object.freeze(
  Object.keys(DEFAULT_FAMILY_STATE) as FamilyStateKey[],
);

export const PERSISTED_KEYS: readonly PersistedKey[] = Object.freeze([
  'session',
  'familyId',
  'familyName',
  'familyCode',
  'deviceId',
  'deviceToken',
  'currentMemberId',
  'currentMemberName',
  'currentMemberStage',
  'role',
  'mode',
  'lastPolicyAt',
  'parentHasPassword',
  'parentAuthProvider',
  'deviceName',
] as const);

export const VOLATILE_KEYS: readonly FamilyStateKey[] = Object.freeze(['parentSession'] as const);

/** The credentials a sealer protects before they are written. */
export const CREDENTIAL_KEYS = Object.freeze(['session', 'deviceToken'] as const);
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

export const DEFAULT_PERSISTED_STATE: Readonly<PersistedState> = Object.freeze(
  Object.fromEntries(PERSISTED_KEYS.map((key) => [key, null])) as PersistedState,
);

const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);
const nonEmpty = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/**
 * Exactly the persisted keys of a full or partial state: missing values null, `session`
 * null unless the role is kid, and each non-empty credential (the device token and a kid session)
 * passed through `seal` when one is given. Other keys are dropped.
 */
export function toPersistedState(
  state: Partial<Record<string, unknown>> | null | undefined,
  seal?: (value: unknown, key: CredentialKey) => unknown,
): PersistedState {
  const source = state ?? {};
  const out = {} as Record<PersistedKey, unknown>;
  for (const key of PERSISTED_KEYS) out[key] = own(source, key) ? (source[key] ?? null) : null;
  if (out.role !== 'kid') out.session = null;
  if (seal) {
    for (const key of CREDENTIAL_KEYS) if (nonEmpty(out[key])) out[key] = seal(out[key], key);
  }
  return out as PersistedState;
}

/**
 * A stored section cleaned for reading: the persisted keys it holds as its own, with a session kept
 * only under the kid role. `legacySecretsFound` reports a parent credential left on disk (a parent
 * session under any key name the store ever used, or a session under a role other than kid).
 */
export function scrubPersistedState(raw: unknown): { state: PersistedState; legacySecretsFound: boolean } {
  const source = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const state = { ...DEFAULT_PERSISTED_STATE } as Record<PersistedKey, unknown>;
  for (const key of PERSISTED_KEYS) if (own(source, key)) state[key] = source[key] ?? null;
  const parentSessionLeft = own(source, 'parentSession') && nonEmpty(source.parentSession);
  const foreignSession = own(source, 'session') && nonEmpty(source.session) && source.role !== 'kid';
  if (state.role !== 'kid') state.session = null;
  return { state: state as PersistedState, legacySecretsFound: parentSessionLeft || foreignSession };
}
