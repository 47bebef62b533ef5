// The settings root's decisions as plain functions: which screen fills the window, what the device
// choice's Continue does, and how the replies it reads are unwrapped.

export type UserRecord = Record<string, unknown>;

export interface SessionState {
  loading: boolean;
  authenticated: boolean;
  user: UserRecord | null;
}

export interface RootState {
  session: SessionState;
  sessionExpired: boolean;
  signInRequested: boolean;
  deviceChoiceOpen: boolean;
  intent: null | 'household';
  onboardingOpen: boolean;
}

export const INITIAL_ROOT_STATE: RootState = {
  session: { loading: true, authenticated: false, user: null },
  sessionExpired: false,
  signInRequested: false,
  deviceChoiceOpen: false,
  intent: null,
  onboardingOpen: false,
};

export type RootScreen = 'spinner' | 'deviceChoice' | 'onboarding' | 'shell' | 'sessionExpired' | 'signIn';

/** First match wins. */
export function selectScreen(state: RootState): RootScreen {
  if (state.session.loading) return 'spinner';
  if (state.session.authenticated && state.deviceChoiceOpen) return 'deviceChoice';
  if (state.session.authenticated && state.onboardingOpen) return 'onboarding';
  if (state.session.authenticated) return 'shell';
  if (state.sessionExpired && !state.signInRequested) return 'sessionExpired';
  return 'signIn';
}

export type DeviceChoice = 'me' | 'child' | 'shared';
export type DeviceChoiceOutcome = 'personal' | 'parent' | 'child' | 'shared';

/** What Continue does for the selected card and the household switch. */
export function deviceChoiceAction(choice: unknown, addToHousehold: unknown): DeviceChoiceOutcome {
  if (choice === 'me') return addToHousehold === true ? 'parent' : 'personal';
  if (choice === 'child') return 'child';
  if (choice === 'shared') return 'shared';
  return 'personal';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The record of a reply that may wrap it in `key`: that field when present, else the reply itself. */
export function unwrapRecord(reply: unknown, key: string): Record<string, unknown> | null {
  if (!isRecord(reply)) return null;
  if (Object.hasOwn(reply, key)) return isRecord(reply[key]) ? reply[key] : null;
  return reply;
}

/** The account record of a `get-account` reply. */
export function unwrapAccount(reply: unknown): Record<string, unknown> | null {
  return unwrapRecord(reply, 'account');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "First Last" when there is a first name, else the e-mail, else the fallback. */
export function displayName(user: UserRecord | null | undefined, fallback: string): string {
  const first = text(user?.firstName);
  if (first !== '') return `${first} ${text(user?.lastName)}`.trim();
  const email = text(user?.email);
  return email !== '' ? email : fallback;
}

export function userEmail(user: UserRecord | null | undefined): string {
  return text(user?.email);
}
