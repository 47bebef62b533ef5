// Message boxes and sheets through zenity. A Linux sheet is a message box over the window; without a
// display the answer is `unsupported` at once, never a wait.
import { guiEnv, hasDisplay, type ProcessKit } from './env.js';

export interface MessageBoxRequest {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Labels; the first is the default (OK) answer, the second the cancel answer. */
  buttons?: string[];
  icon?: string;
}

export type MessageBoxAnswer =
  { response: number; unsupported?: false; timedOut?: boolean } | { response: -1; unsupported: true };

export interface DialogOptions {
  env?: NodeJS.ProcessEnv;
  /** Bound on how long a box may stay unanswered; the answer is then the cancel one. */
  timeoutMs?: number;
  proc: Pick<ProcessKit, 'run' | 'which'>;
}

export function zenityArgs(req: MessageBoxRequest): string[] {
  const buttons = req.buttons && req.buttons.length > 0 ? req.buttons : ['OK'];
  const kind = buttons.length > 1 ? 'question' : req.type === 'question' ? 'info' : (req.type ?? 'info');
  const args = [`--${kind}`, '--no-markup', '--width=420'];
  if (req.title) args.push(`--title=${req.title}`);
  args.push(`--text=${req.detail ? `${req.message}\n\n${req.detail}` : req.message}`);
  args.push(`--ok-label=${buttons[0]}`);
  if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
  if (req.icon) args.push(`--window-icon=${req.icon}`);
  return args;
}

export function createLinuxDialogs(options: DialogOptions) {
  const env = options.env ?? process.env;
  const { run, which } = options.proc;
  return {
    isSupported(): boolean {
      return hasDisplay(env) && which('zenity', { env }) !== undefined;
    },
    async showMessageBox(req: MessageBoxRequest): Promise<MessageBoxAnswer> {
      if (!hasDisplay(env) || !which('zenity', { env })) return { response: -1, unsupported: true };
      const buttons = req.buttons && req.buttons.length > 0 ? req.buttons : ['OK'];
      const outcome = await run('zenity', zenityArgs(req), {
        env: guiEnv(env),
        timeoutMs: options.timeoutMs ?? 10 * 60_000,
      });
      if (outcome.error !== undefined) return { response: -1, unsupported: true };
      const cancel = buttons.length > 1 ? 1 : 0;
      if (outcome.timedOut) return { response: cancel, timedOut: true };
      return { response: outcome.code === 0 ? 0 : cancel };
    },
  };
}
