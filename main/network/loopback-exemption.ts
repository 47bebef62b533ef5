import { createLogger, type Logger } from '../app/logger.js';
import { fail, ok, type Result } from '../lib/result.js';
import { run as defaultRun, runFailure, type RunFn } from '../lib/process.js';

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

/** The tool's output on success, its error text otherwise. */
export type CommandResult = Result<string>;

export interface Command {
  file: string;
  args: string[];
}

const TOOL = 'CheckNetIsolation.exe';
export const COMMAND_TIMEOUT_MS = 30_000;

export const LIST_COMMAND: Command = { file: TOOL, args: ['LoopbackExempt', '-s'] };
// An argument list, never a shell line: a package family name reaches the tool as one argument.
export const addCommand = (packageFamilyName: string): Command => ({
  file: TOOL,
  args: ['LoopbackExempt', '-a', `-n=${packageFamilyName}`],
});

/** Runs one of the tool's commands, bounded and without a window. */
export async function runTool(run: RunFn, command: Command): Promise<CommandResult> {
  const r = await run(command.file, command.args, { timeoutMs: COMMAND_TIMEOUT_MS });
  if (r.code === 0) return ok(r.stdout.trim());
  return fail(r.stderr.trim() || (runFailure(r, COMMAND_TIMEOUT_MS) ?? 'failed'));
}

/** The tool prints "OK." on a completed add; any other text, even one containing "OK", is not success. */
export function isAddSuccess(result: CommandResult): boolean {
  if (!result.ok) return false;
  return result.value
    .split(/\r?\n/)
    .map((line) => line.trim())
    .some((line) => /^OK\.?$/.test(line));
}

export interface LoopbackExemptionDeps {
  platform?: NodeJS.Platform;
  run?: RunFn;
  logger?: Logger;
}

export async function hasExemption(
  packageFamilyName: string,
  deps: LoopbackExemptionDeps = {},
): Promise<boolean> {
  const log = deps.logger ?? createLogger('LoopbackExempt');
  const listing = await runTool(deps.run ?? defaultRun, LIST_COMMAND);
  if (!listing.ok) {
    log.warn('Failed to check loopback exemptions:', listing.error);
    return false;
  }
  return listing.value.toLowerCase().includes(packageFamilyName.toLowerCase());
}

/** Verifies the Store apps' loopback exemptions and tries a direct add, never elevating. */
export async function ensureLoopbackExemptions(
  deps: LoopbackExemptionDeps = {},
): Promise<LoopbackExemptionResult> {
  const log = deps.logger ?? createLogger('LoopbackExempt');
  const run = deps.run ?? defaultRun;
  const result: LoopbackExemptionResult = { added: [], alreadyExempt: [], failed: [] };
  if ((deps.platform ?? process.platform) !== 'win32') {
    log.debug('Loopback exemptions only needed on Windows, skipping');
    return result;
  }
  for (const { name, packageFamilyName } of REQUIRED_EXEMPTIONS) {
    try {
      if (await hasExemption(packageFamilyName, { run, logger: log })) {
        log.debug(`${name} already has loopback exemption`);
        result.alreadyExempt.push(name);
        continue;
      }
      const add = await runTool(run, addCommand(packageFamilyName));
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
