// The texts of the relaunch guardian: the guardian file the crash watchdog reads, the macOS launch
// agent (its property list and the shell line it runs) and the Windows scheduled task definition. Pure
// builders; the controller in child-guardian.ts writes and registers them. Each release channel owns
// its guardian: a label and a task name that carry the channel, so one edition's removal never touches
// the other's.
import type { DeviceState } from '../contracts/device.js';

export type GuardianChannel = 'stable' | 'beta';

export const GUARDIAN_RELAUNCH_ARG = '--relaunched-by-guardian';
export const GUARDIAN_ARGS: readonly string[] = Object.freeze(['--autostart', GUARDIAN_RELAUNCH_ARG]);
export const GUARDIAN_INTERVAL_SECONDS = 10;
export const SYNC_INTERVAL_MS = 60_000;
export const FORCE_QUIT_TAMPER_REASON = 'force_quit_in_kid_mode';
export const GUARDIAN_FILE_NAME = 'child-guardian.json';
export const DEFAULT_PROCESS_NAME = 'Quillbrook';

export const GUARDIAN_LABEL = 'com.quillbrook.app.child-guardian';
export const WINDOWS_TASK_NAME = 'Quillbrook Child Guardian';
export const FALLBACK_BUNDLE_IDENTIFIER = 'com.quillbrook.app';

export const TASK_DESCRIPTION =
  "Quillbrook: turns protection back on if Quillbrook is closed on a child's or shared family computer.";
export const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

export interface GuardianNames {
  /** The launch agent's label and the base name of its property list. */
  label: string;
  /** The scheduled task's name. */
  taskName: string;
  /** The bundle identifier used when the bundle's own cannot be read. */
  fallbackBundleIdentifier: string;
}

/** The registration names of one edition; the stable edition keeps the plain names. */
export function guardianNames(channel: GuardianChannel = 'stable'): GuardianNames {
  if (channel === 'beta') {
    return {
      label: 'com.quillbrook.app.beta.child-guardian',
      taskName: 'Quillbrook Beta Child Guardian',
      fallbackBundleIdentifier: 'com.quillbrook.app.beta',
    };
  }
  return {
    label: GUARDIAN_LABEL,
    taskName: WINDOWS_TASK_NAME,
    fallbackBundleIdentifier: FALLBACK_BUNDLE_IDENTIFIER,
  };
}

/** Wanted on every enrolled computer that is not a parent's: a child's, a shared one, a pending one. */
export function guardianWanted(state: DeviceState | null | undefined): boolean {
  if (!state || state.enrolled !== true) return false;
  return state.deviceClass !== 'parent' && state.deviceClass !== 'never-enrolled';
}

/** The application bundle that holds a macOS executable, or null. */
export function appBundleFromExecPath(execPath: unknown): string | null {
  if (typeof execPath !== 'string') return null;
  const at = execPath.indexOf('.app/Contents/MacOS/');
  return at > 0 ? execPath.slice(0, at + '.app'.length) : null;
}

/** True when this launch was made by the guardian. */
export function launchedByGuardian(argv: unknown = process.argv): boolean {
  return Array.isArray(argv) && argv.includes(GUARDIAN_RELAUNCH_ARG);
}

/** The guardian file: two-space JSON with one trailing line feed. */
export function guardianFileContent(appExe: string, appBundle: string | null = null): string {
  return `${JSON.stringify({ relaunch: true, appExe, appBundle, args: [...GUARDIAN_ARGS] }, null, 2)}\n`;
}

/** Ampersand, less-than, greater-than and double quote; a single quote stays. */
export function xmlEscape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One single-quoted shell word: a quote inside is written as '\'' and never read by the shell. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The launch agent's relaunch check: five commands on one line. */
export function guardianScript(appBundle: string, processName: string = DEFAULT_PROCESS_NAME): string {
  return [
    `APP=${shellQuote(appBundle)}`,
    '[ -d "$APP" ] || exit 0',
    `/usr/bin/pgrep -xq ${shellQuote(processName)} && exit 0`,
    '/usr/bin/pgrep -xq ShipIt && exit 0',
    `exec /usr/bin/open -g -a "$APP" --args --autostart ${GUARDIAN_RELAUNCH_ARG}`,
  ].join('; ');
}

/** The text of the first `string` after a `CFBundleIdentifier` key of an Info.plist, or null. */
export function parseBundleIdentifier(infoPlist: string | null | undefined): string | null {
  if (typeof infoPlist !== 'string') return null;
  const match = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(infoPlist);
  const value = match?.[1]?.trim();
  return value ? value : null;
}

export interface PlistOptions {
  label?: string;
  intervalSeconds?: number;
  processName?: string;
  bundleIdentifier?: string;
}

export function guardianPlist(appBundle: string, options: PlistOptions = {}): string {
  const label = options.label ?? GUARDIAN_LABEL;
  const interval = options.intervalSeconds ?? GUARDIAN_INTERVAL_SECONDS;
  const script = guardianScript(appBundle, options.processName ?? DEFAULT_PROCESS_NAME);
  const bundleId = options.bundleIdentifier ?? FALLBACK_BUNDLE_IDENTIFIER;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${xmlEscape(label)}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    '\t\t<string>/bin/sh</string>',
    '\t\t<string>-c</string>',
    `\t\t<string>${xmlEscape(script)}</string>`,
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>StartInterval</key>',
    `\t<integer>${Math.trunc(interval)}</integer>`,
    '\t<key>ProcessType</key>',
    '\t<string>Background</string>',
    '\t<key>AssociatedBundleIdentifiers</key>',
    '\t<array>',
    `\t\t<string>${xmlEscape(bundleId)}</string>`,
    '\t</array>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The signed-in Windows user: DOMAIN\name, the name alone, or the account's own name. */
export function windowsUserId(env: NodeJS.ProcessEnv, accountName: () => string): string {
  const name = env.USERNAME;
  if (!name) return accountName();
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${name}` : name;
}

export interface TaskXmlInput {
  user: string;
  appExe: string;
  /** The windowless interpreter and the watchdog script; both or the check is not used. */
  pythonw?: string | null;
  script?: string | null;
  guardianFile?: string | null;
  /** The enrollment's evidence files: while one is there, a missing guardian file still arms the check. */
  evidence?: readonly string[];
}

/** The task's command and arguments: the watchdog's guardian check when it can run, else the app. */
export function taskAction(input: TaskXmlInput): { command: string; args: string } {
  if (input.pythonw && input.script && input.guardianFile) {
    const evidence = (input.evidence ?? []).filter((file) => file !== '');
    return {
      command: input.pythonw,
      args: [
        '-I',
        '-B',
        `"${input.script}"`,
        '--guardian-check',
        '--guardian-file',
        `"${input.guardianFile}"`,
        // Named here too, so the check can start the application with its guardian file deleted.
        ...(evidence.length > 0 ? ['--app-exe', `"${input.appExe}"`] : []),
        ...evidence.flatMap((file) => ['--evidence', `"${file}"`]),
      ].join(' '),
    };
  }
  return { command: input.appExe, args: GUARDIAN_ARGS.join(' ') };
}

/** The Task Scheduler definition, declared UTF-16 (the controller writes it so). */
export function guardianTaskXml(input: TaskXmlInput): string {
  const user = xmlEscape(input.user);
  const { command, args } = taskAction(input);
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.2" xmlns="${TASK_NAMESPACE}">`,
    '  <RegistrationInfo>',
    `    <Description>${xmlEscape(TASK_DESCRIPTION)}</Description>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    `      <UserId>${user}</UserId>`,
    '    </LogonTrigger>',
    '    <TimeTrigger>',
    '      <Repetition>',
    '        <Interval>PT1M</Interval>',
    '        <StopAtDurationEnd>false</StopAtDurationEnd>',
    '      </Repetition>',
    '      <StartBoundary>2026-01-01T00:00:00</StartBoundary>',
    '      <Enabled>true</Enabled>',
    '    </TimeTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    `      <UserId>${user}</UserId>`,
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>true</AllowHardTerminate>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>',
    '    <IdleSettings>',
    '      <StopOnIdleEnd>false</StopOnIdleEnd>',
    '      <RestartOnIdle>false</RestartOnIdle>',
    '    </IdleSettings>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <Hidden>true</Hidden>',
    '    <RunOnlyIfIdle>false</RunOnlyIfIdle>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT2M</ExecutionTimeLimit>',
    '    <Priority>7</Priority>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${xmlEscape(command)}</Command>`,
    `      <Arguments>${xmlEscape(args)}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\n');
}

/** The bytes schtasks.exe reads: UTF-16LE behind the byte-order mark FF FE. */
export function taskXmlBytes(xml: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);
}

/** The scheduled task commands, on the full path of schtasks.exe. */
export const schtasksArgs = Object.freeze({
  query: (taskName: string) => ['/Query', '/TN', taskName],
  create: (taskName: string, xmlFile: string) => ['/Create', '/TN', taskName, '/XML', xmlFile, '/F'],
  remove: (taskName: string) => ['/Delete', '/TN', taskName, '/F'],
});

/** The launch agent commands of `/bin/launchctl` in the user's graphical domain. */
export const launchctlArgs = Object.freeze({
  print: (target: string) => ['print', target],
  bootout: (target: string) => ['bootout', target],
  bootstrap: (domain: string, plistPath: string) => ['bootstrap', domain, plistPath],
});
