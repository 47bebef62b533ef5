// The settings shell: title bar with the theme switch, the navigation column and the section shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LogOut, Monitor, Moon, PanelRight, Sun } from 'lucide-react';
import { Logo, WindowChrome, classNames, useTranslation, type ThemePreference } from '../shared/index.js';
import { listen, request } from '../shared/bridge.js';
import { displayName, unwrapAccount, userEmail, type UserRecord } from './rootState.js';
import { sectionScreen } from './sections.js';
import { navigationLayout } from './sectionTable.js';

const UPDATE_PENDING = new Set(['available', 'downloading', 'downloaded']);

export function updatePendingOf(state: unknown): boolean {
  const status =
    state !== null && typeof state === 'object' ? (state as { status?: unknown }).status : undefined;
  return typeof status === 'string' && UPDATE_PENDING.has(status);
}

/** The section a `navigate-settings` payload names: a text, or an object's text `section`. */
export function navigationTarget(payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (payload !== null && typeof payload === 'object') {
    const section = (payload as { section?: unknown }).section;
    if (typeof section === 'string') return section;
  }
  return null;
}

const THEME_BUTTONS = [
  { option: 'light', icon: Sun, tip: { id: '82XsOE', message: 'light' } },
  { option: 'system', icon: Monitor, tip: { id: 'iEUzMn', message: 'system' } },
  { option: 'dark', icon: Moon, tip: { id: 'pdIQgs', message: 'dark' } },
] as const;

export function ThemeSwitch({ value, onChange }: { value: ThemePreference; onChange: (id: string) => void }) {
  const { _ } = useTranslation();
  return (
    <div
      role="group"
      aria-label={_({ id: 'FEr96N', message: 'Theme' })}
      className="non-draggable inline-flex items-center gap-0.5 rounded-lg bg-ink-100 p-0.5 dark:bg-night-800"
      data-control="theme-switch"
    >
      {THEME_BUTTONS.map(({ option, icon: Icon, tip }) => {
        const pressed = value === option;
        const label = _(tip);
        return (
          <button
            key={option}
            type="button"
            title={label}
            aria-label={label}
            aria-pressed={pressed}
            data-theme-option={option}
            onClick={() => onChange(option)}
            className={classNames(
              'inline-flex size-7 items-center justify-center rounded-md transition-colors motion-reduce:transition-none',
              'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-brand-500',
              pressed
                ? 'bg-white text-ink-900 shadow-sm dark:bg-night-600 dark:text-ink-50'
                : 'text-ink-600 hover:text-ink-900 dark:text-ink-300 dark:hover:text-ink-50',
            )}
          >
            <Icon aria-hidden="true" className="size-3.5" />
          </button>
        );
      })}
    </div>
  );
}

export interface SettingsShellProps {
  user: UserRecord | null;
  onSignOut: () => void;
  onEnroll: () => void;
  /** The theme preference of the window's one theme hook, and its setter. */
  themePreference: ThemePreference;
  onThemeChange: (preference: ThemePreference) => void;
}

export function SettingsShell({
  user,
  onSignOut,
  onEnroll,
  themePreference,
  onThemeChange,
}: SettingsShellProps) {
  const { _ } = useTranslation();
  const [activeSection, setActiveSection] = useState('home');
  const [account, setAccount] = useState<Record<string, unknown> | null>(null);
  const [updatePending, setUpdatePending] = useState(false);
  const alive = useRef(true);
  const mainRef = useRef<HTMLElement>(null);

  const readAccount = useCallback(() => {
    request('getAccount').then(
      (reply) => {
        if (alive.current) setAccount(unwrapAccount(reply));
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    readAccount();
    window.addEventListener('focus', readAccount);
    request('updaterGetState').then(
      (state) => {
        if (alive.current) setUpdatePending(updatePendingOf(state));
      },
      () => undefined,
    );
    // Push listeners cannot be removed; the guard makes them inert once the shell is gone.
    listen('onUpdateState', (state) => {
      if (alive.current) setUpdatePending(updatePendingOf(state));
    });
    listen('onNavigateSettings', (payload) => {
      const target = navigationTarget(payload);
      if (alive.current && target !== null) setActiveSection(target);
    });
    return () => {
      alive.current = false;
      window.removeEventListener('focus', readAccount);
    };
  }, [readAccount]);

  const navigate = useCallback((id: string) => {
    setActiveSection(id);
    mainRef.current?.scrollTo?.({ top: 0 });
  }, []);

  const signOut = async () => {
    try {
      await request('logout');
    } catch {
      // The root checks the session anyway.
    }
    onSignOut();
  };

  const layout = navigationLayout(account, activeSection);
  const Screen = sectionScreen(layout.shown);
  const name = displayName(user, _({ id: 'q2v4sG', message: 'Signed in' }));
  const email = userEmail(user);

  const footButton =
    'non-draggable flex w-full items-center gap-2.5 rounded-lg px-2.5 py-2 text-left text-[13px] font-medium text-ink-700 hover:bg-ink-900/5 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-ink-200 dark:hover:bg-white/10';

  return (
    <div className="flex h-full flex-col" data-screen="shell">
      <WindowChrome right={<ThemeSwitch value={themePreference} onChange={onThemeChange} />} />
      <div className="flex min-h-0 flex-1">
        <nav
          aria-label={_({ id: 'y1t8bQ', message: 'Settings sections' })}
          className="flex w-[212px] shrink-0 flex-col border-r border-ink-200 bg-ink-100/40 px-3 py-4 dark:border-night-600 dark:bg-night-900"
          data-layout={layout.rows.length === 4 ? 'compact' : 'flat'}
        >
          <div className="mb-4 px-2.5">
            <Logo size={25} variant="full" />
          </div>
          <ul className="flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto">
            {layout.rows.map((row) => {
              const active = layout.highlighted === row.id;
              const Icon = row.icon;
              return (
                <li key={row.id}>
                  <button
                    type="button"
                    data-nav={row.id}
                    aria-current={active ? 'page' : undefined}
                    onClick={() => navigate(row.id)}
                    className={classNames(
                      'non-draggable flex w-full items-center gap-2.5 rounded-lg px-2.5 py-2 text-left text-[13px] font-medium transition-colors motion-reduce:transition-none',
                      'focus-visible:outline-2 focus-visible:outline-brand-500',
                      active
                        ? 'bg-white text-ink-900 shadow-sm dark:bg-night-700 dark:text-ink-50'
                        : 'text-ink-600 hover:bg-ink-900/5 hover:text-ink-900 dark:text-ink-300 dark:hover:bg-white/10 dark:hover:text-ink-50',
                    )}
                  >
                    <Icon aria-hidden="true" className="size-4 shrink-0" />
                    <span className="min-w-0 flex-1 truncate">{_(row.label)}</span>
                    {row.id === 'updates' && updatePending && (
                      <span
                        role="img"
                        aria-label={_({ id: 'CifUuG', message: 'Update available' })}
                        data-testid="update-dot"
                        className="size-2 shrink-0 rounded-full bg-brand-600 dark:bg-brand-300"
                      />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
          <div className="mt-3 border-t border-ink-200 pt-3 dark:border-night-600">
            <button
              type="button"
              className={footButton}
              data-action="protection-panel"
              onClick={() => void request('showProtectionPanel').catch(() => undefined)}
            >
              <PanelRight aria-hidden="true" className="size-4 shrink-0" />
              {_({ id: 'dfZ5iQ', message: 'Protection Panel' })}
            </button>
          </div>
          <div className="mt-3 border-t border-ink-200 pt-3 dark:border-night-600">
            <div className="px-2.5 pb-2" data-testid="user-line">
              <p
                className="truncate text-[13px] font-semibold text-ink-900 dark:text-ink-50"
                title={name}
                data-part="name"
              >
                {name}
              </p>
              <p className="truncate text-xs text-ink-600 dark:text-ink-300" title={email} data-part="email">
                {email}
              </p>
            </div>
            <button
              type="button"
              className={footButton}
              data-action="sign-out"
              onClick={() => void signOut()}
            >
              <LogOut aria-hidden="true" className="size-4 shrink-0" />
              {_({ id: 'fcWrnU', message: 'Sign out' })}
            </button>
          </div>
        </nav>
        {/* The section scrolls here; a keyboard user reaches it even when the section has no control. */}
        <main
          ref={mainRef}
          tabIndex={0}
          className="min-w-0 flex-1 overflow-y-auto focus:outline-none focus-visible:ring-2 focus-visible:ring-inset"
          data-section={layout.shown}
        >
          <div className="mx-auto w-full max-w-[760px] px-8 py-8">
            <Screen
              key={layout.shown}
              sectionId={layout.shown}
              user={user}
              account={account}
              onNavigate={navigate}
              onEnroll={onEnroll}
            />
          </div>
        </main>
      </div>
    </div>
  );
}
