// The desktop shell's application object as start-up sees it, over the Linux desktop helpers: global
// shortcuts (X11 only), power and screen-lock events, and the quit request.
import type { ShellAppLike, ShortcutResult } from '../contracts/services.js';
import type { Logger } from '../app/logger.js';

export type HelperShortcutResult = { ok: true } | { ok: false; unsupported?: boolean; reason: string };

export interface ShortcutHelper {
  register(accelerator: string, callback: () => void): Promise<HelperShortcutResult>;
  unregisterAll(): void;
}

export interface PowerSource {
  on(event: 'suspend' | 'shutdown' | 'lock-screen', listener: () => void): unknown;
}

export function shortcutAnswer(result: HelperShortcutResult): ShortcutResult {
  if (result.ok) return 'registered';
  return result.unsupported ? 'unsupported' : 'refused';
}

export function createShellApp(deps: {
  version: string;
  isPackaged: boolean;
  shortcuts: ShortcutHelper;
  power: PowerSource;
  /** Starts the quit path. */
  onQuit: () => void;
  log: Logger;
}): ShellAppLike & { readonly localeSwitch: string | null } {
  let localeSwitch: string | null = null;
  return {
    version: deps.version,
    isPackaged: deps.isPackaged,
    get localeSwitch() {
      return localeSwitch;
    },
    setLocaleSwitch(tag) {
      localeSwitch = tag;
    },
    async registerShortcut(accelerator, action) {
      const result = await deps.shortcuts.register(accelerator, action);
      if (!result.ok) deps.log.debug(`Shortcut ${accelerator}: ${result.reason}`);
      return shortcutAnswer(result);
    },
    unregisterAllShortcuts: () => deps.shortcuts.unregisterAll(),
    quit: () => deps.onQuit(),
    // The Dock icon exists on macOS only.
    onActivate: () => undefined,
    onSessionEnding(listener) {
      deps.power.on('shutdown', listener);
    },
    onLockOrSuspend(listener) {
      deps.power.on('suspend', listener);
      deps.power.on('lock-screen', listener);
    },
  };
}
