// The settings window's root: a small gate that picks, from the session and the first-run facts, which
// screen fills the window (spinner, sign-in, session expired, device choice, onboarding or the shell).
import { useCallback, useEffect, useRef, useState } from 'react';
import { FORCE_LOGIN_REASON, spinnerIcon, useTheme, useTranslation } from '../shared/index.js';
import { listen, request } from '../shared/bridge.js';
import { DeviceChoiceScreen } from './DeviceChoiceScreen.js';
import { OnboardingWizard } from './OnboardingWizard.js';
import { SettingsShell } from './SettingsShell.js';
import { SessionExpiredScreen, SignInScreen } from './SignInScreen.js';
import { INITIAL_ROOT_STATE, selectScreen, unwrapAccount, type RootState } from './rootState.js';

const Spinner = spinnerIcon;

export function SettingsRoot() {
  const theme = useTheme();
  const { _ } = useTranslation();
  const [state, setState] = useState<RootState>(INITIAL_ROOT_STATE);
  const alive = useRef(true);
  const update = useCallback((change: (s: RootState) => RootState) => {
    if (alive.current) setState(change);
  }, []);

  const checkSession = useCallback(async () => {
    let authenticated = false;
    try {
      const reply = (await request('getAuthStatus')) as { authenticated?: unknown; user?: unknown } | null;
      authenticated = Boolean(reply?.authenticated);
      const user =
        reply?.user !== null && typeof reply?.user === 'object'
          ? (reply.user as Record<string, unknown>)
          : null;
      update((s) => ({ ...s, session: { loading: false, authenticated, user } }));
    } catch {
      update((s) => ({ ...s, session: { loading: false, authenticated: false, user: null } }));
      return;
    }
    if (!authenticated) return;
    update((s) => ({ ...s, sessionExpired: false, signInRequested: false }));
    try {
      const account = unwrapAccount(await request('getAccount'));
      if (!account) return;
      const mode = (await request('getDeviceMode')) as {
        enrolled?: unknown;
        choiceCompleted?: unknown;
      } | null;
      const enrolled = mode?.enrolled === true;
      if (!enrolled && mode?.choiceCompleted !== true) update((s) => ({ ...s, deviceChoiceOpen: true }));
      if (enrolled) return;
      const status = (await request('getOnboardingStatus')) as {
        onboardingCompleted?: unknown;
        error?: unknown;
      } | null;
      const hasError =
        status !== null && typeof status === 'object' && 'error' in status && status.error !== undefined;
      if (!hasError && status?.onboardingCompleted === false) update((s) => ({ ...s, onboardingOpen: true }));
    } catch {
      // An unreadable first-run fact skips the first-run screens for this check; flags set stay set.
    }
  }, [update]);

  useEffect(() => {
    alive.current = true;
    listen('onOnboardingFinished', () => update((s) => ({ ...s, onboardingOpen: false })));
    listen('onForceLogin', (payload) => {
      const reason =
        payload !== null && typeof payload === 'object' ? (payload as { reason?: unknown }).reason : null;
      if (reason === FORCE_LOGIN_REASON.SESSION_EXPIRED) {
        update((s) => ({
          ...s,
          sessionExpired: true,
          signInRequested: false,
          session: { ...s.session, loading: false, authenticated: false },
        }));
      }
      void checkSession();
    });
    void checkSession();
    return () => {
      alive.current = false;
    };
  }, [checkSession, update]);

  const openHouseholdChoice = useCallback(
    () => update((s) => ({ ...s, intent: 'household', deviceChoiceOpen: true })),
    [update],
  );

  const screen = selectScreen(state);
  switch (screen) {
    case 'spinner':
      return (
        <div className="flex h-full items-center justify-center" data-screen="spinner" role="status">
          <Spinner
            aria-hidden="true"
            className="size-7 animate-spin text-brand-600 motion-reduce:animate-none dark:text-brand-300"
          />
          <span className="sr-only">{_({ id: 'Pwqkdw', message: 'Loading…' })}</span>
        </div>
      );
    case 'deviceChoice':
      return (
        <DeviceChoiceScreen
          user={state.session.user}
          intent={state.intent}
          onDone={() => {
            update((s) => ({ ...s, deviceChoiceOpen: false, intent: null }));
            void checkSession();
          }}
          onCancel={() => update((s) => ({ ...s, deviceChoiceOpen: false, intent: null }))}
        />
      );
    case 'onboarding':
      return <OnboardingWizard />;
    case 'shell':
      return (
        <SettingsShell
          user={state.session.user}
          onSignOut={() => void checkSession()}
          onEnroll={openHouseholdChoice}
          themePreference={theme.preference}
          onThemeChange={(next) => void theme.setPreference(next)}
        />
      );
    case 'sessionExpired':
      return <SessionExpiredScreen onSignIn={() => update((s) => ({ ...s, signInRequested: true }))} />;
    case 'signIn':
      return <SignInScreen onAuthed={() => void checkSession()} />;
  }
}
