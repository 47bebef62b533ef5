// The main process's fall back to child mode on an enrolled computer. One synchronous step fences every
// household sign-in in flight, makes the engine's next launch child-safe before anything can fail,
// latches the household manager, clears what a parent saw on screen and erases the account
// credentials, recording an erase that failed. The asynchronous form also waits for the engine to
// restart refusing and asks the household service again for the device mode.
//
// This runs before any household module is loaded (a hand-over latches first) and on computers that
// will never load one, so it lives beside the evidence check rather than under main/family/.
import fs from 'node:fs';
import path from 'node:path';
import type { MainState } from './app-state.js';
import type { Logger } from '../contracts/logger.js';
import type { ShellWindow } from '../contracts/platform.js';
import { SESSION_STORE_NAME } from '../account/session-file.js';
import { errorText } from '../lib/errors.js';

export const ACCOUNT_CLEANUP_REQUIRED = 'ACCOUNT_CLEANUP_REQUIRED';
export const ACCOUNT_CREDENTIAL_FILE = `${SESSION_STORE_NAME}.json`;

/** The account session store's file, or that name followed by a dot and at least one more character. */
export function isAccountCredentialFile(name: string): boolean {
  return (
    name === ACCOUNT_CREDENTIAL_FILE ||
    (name.startsWith(`${ACCOUNT_CREDENTIAL_FILE}.`) && name.length > ACCOUNT_CREDENTIAL_FILE.length + 1)
  );
}

export type ChildLatchState = Pick<
  MainState,
  | 'householdGeneration'
  | 'deviceState'
  | 'enrollment'
  | 'familyManager'
  | 'familyMemberToken'
  | 'credentialCleanupFailed'
  | 'pendingHouseholdAdoption'
  | 'householdAbort'
  | 'householdPendingSso'
  | 'oauthHandler'
  | 'authManager'
  | 'proxyManager'
  | 'lastProtectionIssue'
  | 'protectionHistory'
  | 'mainWindow'
  | 'protectionPanelWindow'
  | 'toastWindow'
  | 'fileDecisionWindow'
  | 'currentFileDecision'
  | 'pendingFileDecisions'
>;

/** The windows the household views are made of, as the window modules own them. */
export interface HouseholdViewWindows {
  /** Destroys the protection panel and the toast and forgets both. */
  destroyPanelAndToast(): void;
  /** Drops the waiting decision batches unanswered and destroys the decision window. */
  resetDecisions(): void;
  /** Loads a window entry into the main window. */
  loadEntry(win: ShellWindow, entry: 'settings' | 'family'): unknown;
}

export interface ChildLatchDeps {
  state: ChildLatchState;
  windows: HouseholdViewWindows;
  /** The per-user data folder, where the account credential files live. */
  userDataDir: () => string;
  log: Logger;
  /** File operations, for tests that make an erase fail. */
  files?: {
    readdir(dir: string): string[];
    unlink(file: string): void;
  };
}

export interface ChildLatch {
  latchEnrolledChild(): void;
  latchAndConfirmChild(): Promise<void>;
  clearHouseholdViews(reload?: boolean): void;
}

const REFUSING_CREDENTIALS = () => ({ token: '', planeRoutes: {} });
const code = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

export function createChildLatch(deps: ChildLatchDeps): ChildLatch {
  const { state, windows, log } = deps;
  const files = deps.files ?? {
    readdir: (dir: string) => fs.readdirSync(dir),
    unlink: (file: string) => fs.unlinkSync(file),
  };

  const attempt = (what: string, step: () => void): boolean => {
    try {
      step();
      return true;
    } catch (error) {
      log.warn(`Child latch: ${what} failed: ${errorText(error)}`);
      return false;
    }
  };

  function clearHouseholdViews(reload = true): void {
    attempt('emptying the protection history', () => {
      state.protectionHistory.splice(0);
      state.pendingFileDecisions.splice(0);
    });
    attempt('closing the panel and the toast', () => windows.destroyPanelAndToast());
    attempt('closing the decision window', () => windows.resetDecisions());
    for (const key of ['protectionPanelWindow', 'toastWindow', 'fileDecisionWindow'] as const) {
      const win = state[key];
      if (win && !win.isDestroyed()) attempt(`destroying the ${key}`, () => win.destroy());
      state[key] = null;
    }
    state.currentFileDecision = null;
    const main = state.mainWindow;
    if (reload && main && !main.isDestroyed()) {
      const entry = state.deviceState.mode === 'adult' ? 'settings' : 'family';
      attempt('reloading the main window', () => {
        void Promise.resolve(windows.loadEntry(main, entry)).catch((error: unknown) =>
          log.warn(`Child latch: the main window did not load "${entry}": ${errorText(error)}`),
        );
      });
    }
  }

  function deleteCredentialFiles(): boolean {
    const dir = deps.userDataDir();
    let names: string[];
    try {
      names = files.readdir(dir);
    } catch (error) {
      if (code(error) === 'ENOENT') return true;
      log.warn(`Child latch: could not list the account credential files: ${errorText(error)}`);
      return false;
    }
    let clean = true;
    for (const name of names.filter(isAccountCredentialFile)) {
      try {
        files.unlink(path.join(dir, name));
      } catch (error) {
        if (code(error) === 'ENOENT') continue;
        clean = false;
        log.warn(`Child latch: could not delete ${name}: ${errorText(error)}`);
      }
    }
    return clean;
  }

  function latchEnrolledChild(): void {
    state.householdGeneration += 1;

    state.pendingHouseholdAdoption = null;
    const abort = state.householdAbort;
    state.householdAbort = null;
    attempt('aborting the household sign-in', () => abort?.abort());
    state.householdPendingSso.clear();
    const oauth = state.oauthHandler;
    if (typeof oauth?.cancel === 'function') attempt('closing the sign-in window', () => oauth.cancel?.());

    state.deviceState = { ...state.deviceState, enrolled: true, mode: 'child', confirmed: false };
    state.familyMemberToken = '';
    state.lastProtectionIssue = null;
    state.credentialCleanupFailed = false;

    // Before anything that can fail: whatever happens below, the next engine start refuses.
    const engine = state.proxyManager;
    if (engine?.config) {
      engine.config.enrolled = true;
      engine.config.deviceMode = 'child';
      engine.config.jwtToken = '';
      engine.config.planeRoutes = {};
    }

    const manager = state.familyManager;
    if (manager) {
      const latched = attempt('latching the household manager', () => {
        const pending = manager.latchChild();
        if (pending instanceof Promise) {
          pending.catch((error: unknown) => {
            log.warn(`Child latch: the household manager did not latch: ${errorText(error)}`);
            state.credentialCleanupFailed = true;
            state.deviceState = { ...state.deviceState, credentialCleanupFailed: true };
          });
        }
      });
      if (!latched) state.credentialCleanupFailed = true;
    }

    clearHouseholdViews(true);

    const account = state.authManager;
    if (account && !attempt('erasing the account session', () => account.invalidateSession())) {
      state.credentialCleanupFailed = true;
    }
    if (!deleteCredentialFiles()) state.credentialCleanupFailed = true;
    if (state.credentialCleanupFailed) {
      state.deviceState = { ...state.deviceState, credentialCleanupFailed: true };
    }

    if (engine) {
      try {
        void Promise.resolve(engine.updateCredentials(REFUSING_CREDENTIALS())).catch(() => undefined);
      } catch {
        // The configuration above already refuses at the next start.
      }
    }
  }

  async function latchAndConfirmChild(): Promise<void> {
    if (!state.deviceState.enrolled) return;
    const controller = state.enrollment;
    if (controller) controller.latchChild();
    else latchEnrolledChild();
    const fence = state.householdGeneration;
    const engine = state.proxyManager;
    if (engine) await engine.updateCredentials(REFUSING_CREDENTIALS());
    // A newer latch or sign-in owns what follows.
    if (state.householdGeneration !== fence) return;
    if (state.credentialCleanupFailed) throw new Error(ACCOUNT_CLEANUP_REQUIRED);
    if (!controller) return;
    const resolved = await controller.resolve();
    // An adult answer that a latch overtook does not undo that latch.
    if (resolved.mode === 'adult' && state.householdGeneration !== fence) return;
    state.deviceState = state.credentialCleanupFailed
      ? { ...resolved, mode: 'child', confirmed: false, credentialCleanupFailed: true }
      : resolved;
  }

  return { latchEnrolledChild, latchAndConfirmChild, clearHouseholdViews };
}
