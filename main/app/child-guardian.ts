// The relaunch guardian: a forced kill on a child computer (Force Quit on macOS, End task on Windows)
// cannot be refused, so something the application does not own brings it back. On macOS a per-user
// launch agent runs a relaunch check at load and every 10 s; on Windows a per-user scheduled task runs
// every minute and at logon; on both, the guardian file tells the crash watchdog to relaunch instead of
// clearing the proxy settings. Linux has no guardian, and the controller answers `unsupported` there:
// its login item is an XDG autostart entry, which runs only at login, and the one per-user service
// manager that could relaunch (systemd's user instance) is not on every desktop it runs on.
//
// The controller converges the system to the device state at every sync and remembers nothing but
// what is on disk. A permitted quit disarms it for the rest of the run. File access, the command
// runner, platform, paths and user id are injected, so each platform's steps run in any test.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DeviceState } from '../contracts/device.js';
import type { ChildGuardian as GuardianContract, GuardianResult } from '../contracts/services.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { run as runProgram } from '../lib/process.js';
import {
  appBundleFromExecPath,
  guardianFileContent,
  guardianNames,
  guardianPlist,
  guardianTaskXml,
  guardianWanted,
  launchctlArgs,
  parseBundleIdentifier,
  schtasksArgs,
  SYNC_INTERVAL_MS,
  taskXmlBytes,
  windowsUserId,
  DEFAULT_PROCESS_NAME,
  type GuardianChannel,
} from './guardian-texts.js';

export * from './guardian-texts.js';

export type { GuardianResult };

export const GUARDIAN_COMMAND_TIMEOUT_MS = 15_000;
const LAUNCHCTL = '/bin/launchctl';

/** What one system command answered; 1 for a time-out or a program that did not start. */
export interface GuardianRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type GuardianRunner = (command: string, args: readonly string[]) => Promise<GuardianRunResult>;

/** The file access the guardian needs. */
export interface GuardianFs {
  /** The file's UTF-8 text, or null when it cannot be read. */
  readText(file: string): Promise<string | null>;
  exists(file: string): Promise<boolean>;
  /** Writes in place and leaves the file with this mode. */
  write(file: string, data: string | Buffer, mode: number): Promise<void>;
  mkdir(dir: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export interface WindowsCheck {
  pythonw: string;
  script: string;
}

type OrGetter<T> = T | (() => T);

export interface ChildGuardianOptions {
  getDeviceState: () => DeviceState | null | undefined;
  execPath?: string;
  platform?: NodeJS.Platform;
  home?: string;
  /** The process's user id; null where the system has none. */
  uid?: number | null;
  guardianFile?: OrGetter<string | null | undefined>;
  /** The enrollment's evidence files, which keep the Windows check armed without the guardian file. */
  evidenceFiles?: OrGetter<readonly string[] | null | undefined>;
  windowsCheck?: OrGetter<WindowsCheck | null | undefined>;
  windowsUser?: OrGetter<string>;
  /** The Windows folder; schtasks.exe is taken from its System32. */
  systemRoot?: string;
  /** The release channel: the registration names carry it. */
  channel?: GuardianChannel;
  fs?: GuardianFs;
  run?: GuardianRunner;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  tmpDir?: string;
  timers?: { setInterval(step: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

export interface ChildGuardian extends GuardianContract {
  /** The launch agent's property list (macOS). */
  readonly plistPath: string;
}

/** Runs a system program without a window, for at most 15 s; never fails. */
export const defaultRun: GuardianRunner = async (command, args) => {
  const outcome = await runProgram(command, args, { timeoutMs: GUARDIAN_COMMAND_TIMEOUT_MS, unref: true });
  const code = outcome.code === 0 ? 0 : typeof outcome.code === 'number' ? outcome.code : 1;
  return { code, stdout: outcome.stdout, stderr: outcome.stderr };
};

export const nodeGuardianFs: GuardianFs = {
  async readText(file) {
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      return null;
    }
  },
  async exists(file) {
    try {
      await fs.stat(file);
      return true;
    } catch {
      return false;
    }
  },
  async write(file, data, mode) {
    await fs.writeFile(file, data, { mode });
    // An existing file keeps its mode through writeFile.
    await fs.chmod(file, mode);
  },
  async mkdir(dir) {
    await fs.mkdir(dir, { recursive: true });
  },
  async remove(file) {
    await fs.rm(file, { force: true });
  },
};

const value = <T>(option: OrGetter<T> | undefined): T | undefined =>
  typeof option === 'function' ? (option as () => T)() : option;

export function createChildGuardian(options: ChildGuardianOptions): ChildGuardian {
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  const home = options.home ?? os.homedir();
  const uid =
    options.uid === undefined
      ? typeof process.getuid === 'function'
        ? process.getuid()
        : null
      : options.uid;
  const files = options.fs ?? nodeGuardianFs;
  const run = options.run ?? defaultRun;
  const log = options.logger;
  const env = options.env ?? process.env;
  const names = guardianNames(options.channel ?? 'stable');
  const timers = options.timers ?? {
    setInterval: (step: () => void, ms: number) => setInterval(step, ms).unref(),
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  };
  const winPath = path.win32;

  const appBundle = platform === 'darwin' ? appBundleFromExecPath(execPath) : null;
  const plistPath = path.posix.join(home, 'Library', 'LaunchAgents', `${names.label}.plist`);
  const domain = typeof uid === 'number' ? `gui/${uid}` : null;
  const serviceTarget = domain ? `${domain}/${names.label}` : null;
  const processName = appBundle
    ? path.posix.basename(execPath) || DEFAULT_PROCESS_NAME
    : DEFAULT_PROCESS_NAME;
  const schtasks = winPath.join(
    options.systemRoot ?? env.SystemRoot ?? 'C:\\Windows',
    'System32',
    'schtasks.exe',
  );
  const supported =
    platform === 'darwin'
      ? appBundle !== null && domain !== null
      : platform === 'win32'
        ? /\.exe$/i.test(execPath)
        : false;

  let guardianFile: string | null | undefined;
  const guardianFilePath = (): string | null => {
    if (guardianFile === undefined) guardianFile = value(options.guardianFile) || null;
    return guardianFile;
  };
  const taskRecordPath = (): string | null => {
    const file = guardianFilePath();
    return file ? `${file}.task.xml` : null;
  };
  const dirOf = (file: string): string => (platform === 'win32' ? winPath.dirname(file) : path.dirname(file));

  let timer: unknown = null;
  let disarmed = false;
  let tail: Promise<unknown> = Promise.resolve();

  /** One step after the previous one settled, whatever its outcome. */
  function serialize(step: () => Promise<GuardianResult>): Promise<GuardianResult> {
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  }

  const launchctl = (args: string[]) => run(LAUNCHCTL, args);
  const agentLoaded = async (): Promise<boolean> =>
    serviceTarget !== null && (await launchctl(launchctlArgs.print(serviceTarget))).code === 0;
  const taskRegistered = async (): Promise<boolean> =>
    (await run(schtasks, schtasksArgs.query(names.taskName))).code === 0;

  /** Writes the guardian file when its text differs; true when it was written. */
  async function writeGuardianFile(): Promise<boolean> {
    const file = guardianFilePath();
    if (!file) return false;
    const wanted = guardianFileContent(execPath, appBundle);
    if ((await files.readText(file)) === wanted) return false;
    await files.mkdir(dirOf(file));
    await files.write(file, wanted, 0o600);
    return true;
  }

  async function bundleIdentifier(): Promise<string> {
    const info = appBundle
      ? await files.readText(path.posix.join(appBundle, 'Contents', 'Info.plist'))
      : null;
    return parseBundleIdentifier(info) ?? names.fallbackBundleIdentifier;
  }

  async function armDarwin(): Promise<GuardianResult> {
    const wanted = guardianPlist(appBundle!, {
      label: names.label,
      processName,
      bundleIdentifier: await bundleIdentifier(),
    });
    const current = await files.readText(plistPath);
    const loaded = await agentLoaded();
    if (current === wanted && loaded) return 'unchanged';
    if (loaded) await launchctl(launchctlArgs.bootout(serviceTarget!));
    await files.mkdir(path.posix.dirname(plistPath));
    await files.write(plistPath, wanted, 0o644);
    const loading = await launchctl(launchctlArgs.bootstrap(domain!, plistPath));
    if (loading.code !== 0) {
      log.warn(`Child guardian could not be loaded (launchctl ${loading.code})`);
      return 'failed';
    }
    return 'armed';
  }

  async function windowsCheck(): Promise<{ pythonw: string | null; script: string | null }> {
    const check = value(options.windowsCheck) ?? null;
    const pythonw = check?.pythonw && (await files.exists(check.pythonw)) ? check.pythonw : null;
    const script = check?.script && (await files.exists(check.script)) ? check.script : null;
    return { pythonw, script };
  }

  async function armWindows(): Promise<GuardianResult> {
    const check = await windowsCheck();
    const user = value(options.windowsUser) ?? windowsUserId(env, () => os.userInfo().username);
    const xml = guardianTaskXml({
      user,
      appExe: execPath,
      ...check,
      guardianFile: guardianFilePath(),
      evidence: value(options.evidenceFiles) ?? [],
    });
    const record = taskRecordPath();
    if (record && (await files.readText(record)) === xml && (await taskRegistered())) return 'unchanged';

    const xmlFile =
      record ??
      winPath.join(
        options.tmpDir ?? env.TEMP ?? env.TMP ?? os.tmpdir(),
        `quillbrook-child-guardian-${options.pid ?? process.pid}.xml`,
      );
    await files.mkdir(dirOf(xmlFile));
    await files.write(xmlFile, taskXmlBytes(xml), 0o600);
    const created = await run(schtasks, schtasksArgs.create(names.taskName, xmlFile));
    if (record) await files.write(record, xml, 0o600);
    else await files.remove(xmlFile).catch(() => undefined);
    if (created.code !== 0) {
      // Without its record the next sync registers the task again.
      if (record) await files.remove(record).catch(() => undefined);
      log.warn(`Child guardian task could not be registered (schtasks ${created.code})`);
      return 'failed';
    }
    return 'armed';
  }

  async function arm(): Promise<GuardianResult> {
    const written = await writeGuardianFile();
    const platformResult = platform === 'darwin' ? await armDarwin() : await armWindows();
    if (platformResult === 'armed') {
      log.info('Child guardian armed: Quillbrook relaunches after a Force Quit on this computer');
    }
    return platformResult === 'unchanged' && written ? 'armed' : platformResult;
  }

  async function removeDarwin(): Promise<boolean> {
    const present = await files.exists(plistPath);
    const loaded = await agentLoaded();
    if (!present && !loaded) return false;
    if (loaded) await launchctl(launchctlArgs.bootout(serviceTarget!));
    await files.remove(plistPath).catch(() => undefined);
    return true;
  }

  async function removeWindows(): Promise<boolean> {
    const record = taskRecordPath();
    const hadRecord = record ? await files.exists(record) : false;
    if (record && hadRecord) await files.remove(record).catch(() => undefined);
    if (!(await taskRegistered())) return hadRecord;
    await run(schtasks, schtasksArgs.remove(names.taskName));
    return true;
  }

  async function remove(): Promise<GuardianResult> {
    const file = guardianFilePath();
    const hadFile = file ? await files.exists(file) : false;
    if (file && hadFile) await files.remove(file).catch(() => undefined);
    const hadPlatform = platform === 'darwin' ? await removeDarwin() : await removeWindows();
    if (!hadFile && !hadPlatform) return 'absent';
    log.info('Child guardian removed');
    return 'removed';
  }

  function sync(): Promise<GuardianResult> {
    if (!supported) return Promise.resolve('unsupported');
    return serialize(async () => {
      if (disarmed) return 'disarmed';
      try {
        return guardianWanted(options.getDeviceState()) ? await arm() : await remove();
      } catch (error) {
        log.warn(`Child guardian sync failed: ${errorText(error)}`);
        return 'failed';
      }
    });
  }

  function disarm(): Promise<GuardianResult> {
    disarmed = true;
    if (timer !== null) {
      timers.clearInterval(timer);
      timer = null;
    }
    if (!supported) return Promise.resolve('unsupported');
    return serialize(async () => {
      try {
        return await remove();
      } catch (error) {
        log.warn(`Child guardian disarm failed: ${errorText(error)}`);
        return 'failed';
      }
    });
  }

  return {
    supported,
    plistPath,
    guardianFilePath,
    start() {
      if (!supported) return;
      void sync();
      if (timer === null && !disarmed) timer = timers.setInterval(() => void sync(), SYNC_INTERVAL_MS);
    },
    sync,
    disarm,
  };
}
