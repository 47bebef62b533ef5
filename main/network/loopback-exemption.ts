import { exec } from 'node:child_process';
import { createLogger, type Logger } from '../app/logger.js';

export const REQUIRED_EXEMPTIONS = Object.freeze([
  Object.freeze({ name: 'Microsoft Copilot', packageFamilyName: 'Microsoft.Copilot_8wekyb3d8bbwe' }),
  Object.freeze({
    name: 'Microsoft 365 (Office Hub)',
    packageFamilyName: 'Microsoft.MicrosoftOfficeHub_8wekyb3d8bbwe',
  }),
]);

export interface LoopbackExemptionResult {
  added: string[];
  alreadyExempt: string[];
  failed: string[];
}

export interface CommandResult {
  success: boolean;
  output: string;
}

export type CommandRunner = (command: string) => Promise<CommandResult>;

export const LIST_COMMAND = 'cmd /c "CheckNetIsolation LoopbackExempt -s"';
// Package family names are fixed constants of the table above; nothing outside reaches this command line.
export const addCommand = (packageFamilyName: string): string =>
  `cmd /c "CheckNetIsolation LoopbackExempt -a -n=${packageFamilyName}"`;

/** Runs one command line through the system shell, without a window. */
export const runCommand: CommandRunner = (command) =>
  new Promise((resolve) => {
    exec(command, { windowsHide: true }, (err, stdout, stderr) => {
      if (err) resolve({ success: false, output: String(stderr ?? '') || err.message });
      else resolve({ success: true, output: String(stdout ?? '').trim() });
    });
  });

/** The tool prints "OK." on a completed add; any other text, even one containing "OK", is not success. */
export function isAddSuccess(result: CommandResult): boolean {
  if (!result.success) return false;
  return result.output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .some((line) => /^OK\.?$/.test(line));
}

export interface LoopbackExemptionDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  logger?: Logger;
}

export async function hasExemption(
  packageFamilyName: string,
  deps: LoopbackExemptionDeps = {},
): Promise<boolean> {
  const run = deps.runCommand ?? runCommand;
  const log = deps.logger ?? createLogger('LoopbackExempt');
  const listing = await run(LIST_COMMAND);
  if (!listing.success) {
    log.warn('Failed to check loopback exemptions:', listing.output);
    return false;
  }
  return listing.output.toLowerCase().includes(packageFamilyName.toLowerCase());
}

/** Verifies the Store apps' loopback exemptions and tries a direct add, never elevating. */
export async function ensureLoopbackExemptions(
  deps: LoopbackExemptionDeps = {},
): Promise<LoopbackExemptionResult> {
  const log = deps.logger ?? createLogger('LoopbackExempt');
  const run = deps.runCommand ?? runCommand;
  const result: LoopbackExemptionResult = { added: [], alreadyExempt: [], failed: [] };
  if ((deps.platform ?? process.platform) !== 'win32') {
    log.debug('Loopback exemptions only needed on Windows, skipping');
    return result;
  }
  for (const { name, packageFamilyName } of REQUIRED_EXEMPTIONS) {
    try {
      if (await hasExemption(packageFamilyName, { runCommand: run, logger: log })) {
        log.debug(`${name} already has loopback exemption`);
        result.alreadyExempt.push(name);
        continue;
      }
      const add = await run(addCommand(packageFamilyName));
      if (isAddSuccess(add)) {
        log.info(`Loopback exemption added for ${name}`);
        result.added.push(name);
      } else {
        result.failed.push(name);
      }
    } catch {
      result.failed.push(name);
    }
  }
  if (result.added.length > 0) log.info(`Loopback exemptions added: ${result.added.join(', ')}`);
  if (result.failed.length > 0) {
    log.warn(
      `Missing loopback exemptions: ${result.failed.join(', ')}. ` +
        'These are normally added by the Quillbrook installer; re-run it, ' +
        'or have IT run: CheckNetIsolation LoopbackExempt -a -n=<package>. ' +
        'Only Microsoft Store apps (Copilot Desktop) are affected. ' +
        'Browser-based protection works without them.',
    );
  }
  return result;
}
