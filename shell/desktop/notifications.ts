// Desktop notifications through notify-send. Needs a session bus and a notification daemon; without them
// `isSupported` is false and nothing is raised.
import type { RunOutcome } from '../../main/contracts/process.js';
import { hasSessionBus, type ProcessKit } from './env.js';

export interface DesktopNotification {
  title: string;
  body: string;
  sound?: boolean;
  icon?: string;
  onClick?: () => void;
}

export interface NotifierOptions {
  env?: NodeJS.ProcessEnv;
  appName?: string;
  /** How long a notification with a click action is waited on. */
  clickWaitMs?: number;
  /** The name of the click action, in the interface language (a desktop may show it as a button). */
  actionLabel?: () => string;
  timeoutMs?: number;
  proc: Pick<ProcessKit, 'run' | 'which'>;
}

export function notifySendArgs(
  n: DesktopNotification,
  appName: string,
  withAction: boolean,
  actionLabel = 'Open',
): string[] {
  const args = [`--app-name=${appName}`, '--expire-time=10000'];
  if (n.icon) args.push(`--icon=${n.icon}`);
  if (n.sound) args.push('--hint=string:sound-name:message-new-instant');
  if (withAction) args.push(`--action=default=${actionLabel}`, '--wait');
  // "--" keeps a title that starts with a dash from being read as an option.
  args.push('--', n.title, n.body);
  return args;
}

export function createLinuxNotifier(options: NotifierOptions) {
  const env = options.env ?? process.env;
  const { run, which } = options.proc;
  const appName = options.appName ?? 'Quillbrook';
  return {
    isSupported(): boolean {
      return hasSessionBus(env) && which('notify-send', { env }) !== undefined;
    },
    /** Resolves once shown (or clicked/closed for one with a click action); rejects when it could not be shown. */
    async show(n: DesktopNotification): Promise<void> {
      const withAction = typeof n.onClick === 'function';
      const label = options.actionLabel?.() || 'Open';
      const outcome: RunOutcome = await run('notify-send', notifySendArgs(n, appName, withAction, label), {
        env,
        timeoutMs: withAction ? (options.clickWaitMs ?? 60_000) : (options.timeoutMs ?? 5_000),
      });
      if (outcome.error !== undefined) throw new Error(outcome.error);
      if (withAction && outcome.timedOut) return;
      if (outcome.code !== 0)
        throw new Error(outcome.stderr.trim() || `notify-send exited with ${String(outcome.code)}`);
      if (withAction && outcome.stdout.split(/\r?\n/).includes('default')) n.onClick!();
    },
  };
}
