// The per-user login item that starts protection at sign-in, and removal of the legacy clean-up entry.
// The operating-system side is a backend: Windows and macOS ones are built here from an injected runner
// and file access; the Linux one (an XDG autostart entry) lives with the desktop helpers.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger, type Logger } from './logger.js';
import { errorText } from '../lib/errors.js';
import type { RunSyncFn } from '../lib/process.js';

export const AUTOSTART_ARGS = ['--autostart'] as const;
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LOGIN_CLEANUP_RUN_KEY = 'QuillbrookCleanup';
export const WINDOWS_RUN_VALUE = 'Quillbrook';
export const MAC_LAUNCH_AGENT_LABEL = 'com.quillbrook.app.login';

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: string[];
}

export interface LoginItemBackend {
  /** The current login item for these arguments. */
  get(args: readonly string[]): { openAtLogin: boolean };
  set(settings: LoginItemSettings): void;
}

/** Bound on one `reg` call; start-up waits for it. */
export const REG_TIMEOUT_MS = 10_000;

/** Runs `reg` with the bound; the login item is set at start-up, which needs the answer at once. */
function reg(runSync: RunSyncFn, args: readonly string[]) {
  return runSync('reg', args, { timeoutMs: REG_TIMEOUT_MS });
}

export interface LaunchAtLoginDeps {
  isPackaged: boolean;
  getSetting: () => unknown;
  backend: LoginItemBackend | null | undefined;
  logger?: Logger;
}

/** Makes the login item match `launchAtLogin`; synchronous and never throws. */
export function ensureLaunchAtLogin(deps: LaunchAtLoginDeps): void {
  if (!deps.isPackaged || !deps.backend) return;
  const log = deps.logger ?? createLogger('Main');
  try {
    let setting: unknown;
    try {
      setting = deps.getSetting();
    } catch {
      setting = undefined;
    }
    const wanted = setting !== false;
    const current = deps.backend.get(AUTOSTART_ARGS);
    if (current.openAtLogin === wanted) return;
    deps.backend.set({ openAtLogin: wanted, openAsHidden: true, args: [...AUTOSTART_ARGS] });
    log.info(`Launch at sign-in ${wanted ? 'enabled' : 'disabled'}`);
  } catch (err) {
    log.warn(`Could not update launch-at-sign-in: ${errorText(err)}`);
  }
}

// ---------- what the login item runs ----------

/** Runtime options whose value names a module to load before the entry. */
const MODULE_OPTIONS = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);
const IMPORT_OPTIONS = new Set(['--import', '--loader', '--experimental-loader']);

export interface LaunchInput {
  /** The runtime's own options this process was started with (`process.execArgv`). */
  execArgv: readonly string[];
  /** The entry script (`process.argv[1]`). */
  entryScript: string;
  /** The folder this process was started in; relative names were meant from there. */
  cwd: string;
  /** Where a package name given to a module option resolves from `cwd`; null when it does not. */
  resolvePackage?: (name: string, cwd: string) => string | null;
}

function resolveFromFolder(name: string, cwd: string): string | null {
  try {
    return createRequire(path.join(cwd, 'noop.js')).resolve(name);
  } catch {
    return null;
  }
}

/** One module option's value as it reads from any folder. */
function absoluteModule(option: string, value: string, input: LaunchInput): string {
  if (/^(file|node|data):/.test(value) || path.isAbsolute(value)) return value;
  const relative = value.startsWith('./') || value.startsWith('../') || value === '.' || value === '..';
  const file = relative
    ? path.resolve(input.cwd, value)
    : (input.resolvePackage ?? resolveFromFolder)(value, input.cwd);
  if (!file) return value;
  // An import option takes a URL, which also holds for a Windows path.
  return IMPORT_OPTIONS.has(option) ? pathToFileURL(file).href : file;
}

/**
 * What the runtime needs before the application's own flags to start this application from any folder,
 * as a login item does at sign-in: the runtime's options with every module they load made absolute
 * (a development run loads its TypeScript loader by package name, which resolves only from the
 * application folder), then the entry script. Without the entry the runtime reads `--autostart` as one
 * of its own options and refuses to start.
 */
export function applicationLaunchArgs(input: LaunchInput): string[] {
  const out: string[] = [];
  const args = input.execArgv;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (MODULE_OPTIONS.has(name) && eq > 0) {
      out.push(`${name}=${absoluteModule(name, arg.slice(eq + 1), input)}`);
    } else if (MODULE_OPTIONS.has(arg) && i + 1 < args.length) {
      out.push(arg, absoluteModule(arg, args[++i]!, input));
    } else {
      out.push(arg);
    }
  }
  if (input.entryScript) out.push(path.resolve(input.cwd, input.entryScript));
  return out;
}

/** A backend whose item runs the executable with `launchArgs` before the item's own arguments. */
export function withLaunchArgs(backend: LoginItemBackend, launchArgs: readonly string[]): LoginItemBackend {
  return {
    get: (args) => backend.get([...launchArgs, ...args]),
    set: (settings) => backend.set({ ...settings, args: [...launchArgs, ...settings.args] }),
  };
}

export function loginCleanupDeleteArgs(): string[] {
  return ['delete', RUN_KEY, '/v', LOGIN_CLEANUP_RUN_KEY, '/f'];
}

/** Removes the old `--cleanup-only` Run value on packaged Windows builds; silent when it is absent. */
export function registerLoginCleanup(deps: {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  runSync: RunSyncFn;
  logger?: Logger;
}): void {
  if (deps.platform !== 'win32' || !deps.isPackaged) return;
  try {
    const result = reg(deps.runSync, loginCleanupDeleteArgs());
    if (result.code === 0)
      (deps.logger ?? createLogger('Main')).info('Removed the legacy login-cleanup Run entry');
  } catch {
    /* the usual case: no such value */
  }
}

// ---------- Windows: a value under the current user's Run key ----------

/** The Run value's data: the quoted executable followed by the arguments. */
export function windowsRunCommand(exePath: string, args: readonly string[]): string {
  const quote = (a: string) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a);
  return [`"${exePath}"`, ...args.map(quote)].join(' ');
}

export function windowsQueryArgs(): string[] {
  return ['query', RUN_KEY, '/v', WINDOWS_RUN_VALUE];
}

export function windowsAddArgs(exePath: string, args: readonly string[]): string[] {
  return [
    'add',
    RUN_KEY,
    '/v',
    WINDOWS_RUN_VALUE,
    '/t',
    'REG_SZ',
    '/d',
    windowsRunCommand(exePath, args),
    '/f',
  ];
}

export function windowsDeleteArgs(): string[] {
  return ['delete', RUN_KEY, '/v', WINDOWS_RUN_VALUE, '/f'];
}

/** The data of our value in `reg query` output, or undefined when it is not there. */
export function parseRegQueryValue(
  stdout: string,
  valueName: string = WINDOWS_RUN_VALUE,
): string | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+(\S.*?)\s{2,}(REG_SZ|REG_EXPAND_SZ)\s{2,}(.*)$/.exec(line);
    if (m && m[1]!.toLowerCase() === valueName.toLowerCase()) return m[3]!.trim();
  }
  return undefined;
}

export function createWindowsLoginItemBackend(exePath: string, runSync: RunSyncFn): LoginItemBackend {
  return {
    get(args) {
      const result = reg(runSync, windowsQueryArgs());
      if (result.code !== 0) return { openAtLogin: false };
      const data = parseRegQueryValue(result.stdout);
      return {
        openAtLogin:
          data !== undefined && data.toLowerCase() === windowsRunCommand(exePath, args).toLowerCase(),
      };
    },
    set(settings) {
      const result = settings.openAtLogin
        ? reg(runSync, windowsAddArgs(exePath, settings.args))
        : reg(runSync, windowsDeleteArgs());
      // Deleting a value that is not there is already the wanted state.
      if (result.code !== 0 && settings.openAtLogin)
        throw new Error(`reg add exited with ${String(result.code)}`);
    },
  };
}

// ---------- macOS: a per-user launch agent that runs at load ----------

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function macLaunchAgentPath(home: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${MAC_LAUNCH_AGENT_LABEL}.plist`);
}

export function macLaunchAgentPlist(exePath: string, args: readonly string[]): string {
  const programArgs = [exePath, ...args].map((a) => `    <string>${xmlEscape(a)}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${MAC_LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${programArgs}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>ProcessType</key>
  <string>Interactive</string>
  <key>LimitLoadToSessionType</key>
  <string>Aqua</string>
</dict>
</plist>
`;
}

export interface FileAccess {
  read(file: string): string | undefined;
  /** Writes the whole file (atomically where possible), creating parent folders. */
  write(file: string, content: string): void;
  remove(file: string): void;
}

export function createMacLoginItemBackend(
  exePath: string,
  home: string,
  files: FileAccess,
): LoginItemBackend {
  const file = macLaunchAgentPath(home);
  return {
    get(args) {
      return { openAtLogin: files.read(file) === macLaunchAgentPlist(exePath, args) };
    },
    set(settings) {
      if (settings.openAtLogin) files.write(file, macLaunchAgentPlist(exePath, settings.args));
      else files.remove(file);
    },
  };
}
