import { useCallback, useEffect, useRef, useState } from 'react';
import { listen, request } from './bridge.js';

export type ThemePreference = 'system' | 'light' | 'dark' | (string & {});

export interface ThemeState {
  theme: string;
  preference: ThemePreference;
  setPreference: (preference: ThemePreference) => Promise<void>;
}

const usable = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Light or dark styling for one window, in step with the main process. Called once at the root:
 * the window draws light first, then takes the stored preference and the system theme.
 */
export function useTheme(): ThemeState {
  const [preference, setHeldPreference] = useState<ThemePreference>('system');
  const [systemTheme, setSystemTheme] = useState<string>('light');
  const theme = preference === 'system' ? systemTheme : preference;
  const held = useRef<ThemePreference>(preference);
  held.current = preference;

  useEffect(() => {
    let alive = true;
    (async () => {
      const stored = await request('getThemePreference');
      if (!alive) return;
      if (usable(stored)) setHeldPreference(stored);
      const system = await request('getSystemTheme');
      if (!alive) return;
      if (usable(system)) setSystemTheme(system);
    })().catch(() => undefined);

    // The push carries the theme in force. A window following the system takes it as the system
    // theme; one holding an explicit choice was overruled by a choice stored elsewhere and follows it.
    listen('onThemeChanged', (pushed: unknown) => {
      if (!alive || !usable(pushed)) return;
      if (held.current === 'system') setSystemTheme(pushed);
      else setHeldPreference(pushed);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (typeof document === 'undefined' || !document.body) return;
    document.body.classList.toggle('dark', theme === 'dark');
  }, [theme]);

  const setPreference = useCallback(async (next: ThemePreference) => {
    held.current = next;
    setHeldPreference(next);
    try {
      await request('saveThemePreference', next);
    } catch {
      // The choice stays in force in this window even when it could not be stored.
    }
  }, []);

  return { theme, preference, setPreference };
}
