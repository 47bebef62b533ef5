// Which screen the household window shows: the root's choice from the device mode, the sign-in a
// household status still needs, and the router's choice among its screens. Plain values in, plain
// values out, so every rule is checked without a page.

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export type DeviceModeScreen = 'confirming' | 'family' | 'setup';

/** The root's choice from the `get-device-mode` reply (or none yet). */
export function deviceModeScreen(mode: unknown): DeviceModeScreen {
  if (!isRecord(mode) || mode.enrollmentInProgress === true) return 'confirming';
  if (mode.confirmed === true && mode.deviceClass !== 'unknown') return 'family';
  if (
    mode.enrolled === false ||
    mode.mode === 'adult' ||
    (mode.confirmed === false && mode.deviceClass === 'unknown')
  )
    return 'setup';
  return 'confirming';
}

export type RecoveryScreen = 'loading' | 'parent' | 'kid' | 'choose' | null;

/** The sign-in this computer's class still needs, or `loading` while the status does not fit it. */
export function recoveryScreen(status: unknown, assignedClass?: string | null): RecoveryScreen {
  const s = isRecord(status) ? status : {};
  if (
    typeof assignedClass === 'string' &&
    assignedClass !== '' &&
    (s.isFamilyInstall !== true || s.deviceClass !== assignedClass)
  )
    return 'loading';
  const parent = s.hasParentSession === true;
  const child = s.hasChildSession === true;
  if (s.deviceClass === 'parent') return parent ? null : 'parent';
  if (s.deviceClass === 'child') return child ? null : 'kid';
  if (s.deviceClass === 'shared' && !parent && !child) return 'choose';
  return null;
}

export type SignInChoice = 'choose' | 'parent-login' | 'kid-login';

export interface RouterState {
  /** The last household status, or null before the first reply. */
  status: Loose | null;
  unlock: { reason: string } | null;
  signInChoice: SignInChoice;
  handOverOpen: boolean;
  handOverKidOpen: boolean;
  /** The kid the chooser picked whose switch asked for a PIN. */
  handOverMember: Loose | null;
  settingsOpen: boolean;
}

export const INITIAL_ROUTER_STATE: RouterState = Object.freeze({
  status: null,
  unlock: null,
  signInChoice: 'choose',
  handOverOpen: false,
  handOverKidOpen: false,
  handOverMember: null,
  settingsOpen: false,
});

/**
 * One screen of the router. `key` names the screen and the rule that chose it, so a screen reached by
 * another rule starts afresh.
 */
export type RouterScreen =
  | { key: string; kind: 'waiting'; label: string }
  | { key: string; kind: 'unlock'; reason: string }
  | {
      key: string;
      kind: 'kid-sign-in';
      back: 'hand-over' | 'choose' | null;
      initialCode: string;
      then: 'hand-over-done' | 'refresh';
      /** The kid a parent picked in the chooser; the sign-in then starts at their PIN. */
      member?: { id: string; name: string; avatarColor: unknown; stage: unknown; pinRequired: true };
    }
  | { key: string; kind: 'hand-over' }
  | { key: string; kind: 'parent-sign-in'; back: 'choose' | null }
  | { key: string; kind: 'welcome' }
  | { key: string; kind: 'settings' }
  | { key: string; kind: 'kid-home'; canSwitchUser: boolean }
  | { key: string; kind: 'parent-home' };

/** A status as the router keeps it: an empty reply reads as no household. */
export function statusFromReply(reply: unknown): Loose {
  return isRecord(reply) ? reply : { isFamilyInstall: false, mode: null };
}

/** The reason of an unlock push; `parent_mode` when it names none. */
export function unlockReason(payload: unknown): string {
  const reason = isRecord(payload) ? payload.reason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : 'parent_mode';
}

/** The router's screen, first matching rule wins. */
export function routerScreen(state: RouterState, assignedClass?: string | null): RouterScreen {
  const status = state.status;
  if (status === null) return { key: 'waiting:start', kind: 'waiting', label: 'Waking up your Quill' };
  const recovery = recoveryScreen(status, assignedClass);
  if (recovery === 'loading')
    return { key: 'waiting:confirming', kind: 'waiting', label: 'Confirming protection for this computer' };
  if (state.unlock) return { key: 'unlock', kind: 'unlock', reason: state.unlock.reason };
  if (state.handOverKidOpen) {
    const code = typeof status.familyCode === 'string' ? status.familyCode : '';
    const picked = state.handOverMember;
    // The household's code stays in the main process, so the picked kid only types their PIN.
    const member =
      picked && typeof picked.id === 'string' && picked.id !== ''
        ? {
            id: picked.id,
            name: typeof picked.name === 'string' ? picked.name : '',
            avatarColor: picked.avatarColor ?? null,
            stage: picked.stage ?? null,
            pinRequired: true as const,
          }
        : undefined;
    return {
      key: 'kid-sign-in:hand-over',
      kind: 'kid-sign-in',
      back: 'hand-over',
      initialCode: code,
      then: 'hand-over-done',
      ...(member ? { member } : {}),
    };
  }
  if (state.handOverOpen && status.deviceClass !== 'child') return { key: 'hand-over', kind: 'hand-over' };
  if (recovery === 'parent') return { key: 'parent-sign-in:needed', kind: 'parent-sign-in', back: null };
  if (recovery === 'kid')
    return { key: 'kid-sign-in:needed', kind: 'kid-sign-in', back: null, initialCode: '', then: 'refresh' };
  if (recovery === 'choose') {
    if (state.signInChoice === 'parent-login')
      return { key: 'parent-sign-in:chosen', kind: 'parent-sign-in', back: 'choose' };
    if (state.signInChoice === 'kid-login')
      return {
        key: 'kid-sign-in:chosen',
        kind: 'kid-sign-in',
        back: 'choose',
        initialCode: '',
        then: 'refresh',
      };
    return { key: 'welcome', kind: 'welcome' };
  }
  if (state.settingsOpen) return { key: 'settings', kind: 'settings' };
  if (status.mode === 'kid' && !isRecord(status.member) && status.deviceClass === 'child')
    return {
      key: 'kid-sign-in:no-member',
      kind: 'kid-sign-in',
      back: null,
      initialCode: '',
      then: 'refresh',
    };
  if (status.mode === 'kid')
    return { key: 'kid-home', kind: 'kid-home', canSwitchUser: status.deviceClass !== 'child' };
  return { key: 'parent-home', kind: 'parent-home' };
}
