// Message boxes, sheets and the save chooser through zenity. A Linux sheet is a message box over the window; without a
// display the answer is `unsupported` at once, never a wait.
import { guiEnv, hasDisplay, type ProcessKit } from './env.js';

export interface MessageBoxRequest {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Labels; the first is the default (OK) answer, the second the cancel answer; more are extra buttons. */
  buttons?: string[];
  /** The answer when the box is closed without a choice; by default the second button. */
  cancelId?: number;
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

/**
 * Where the extra buttons begin: after the cancel label, or right after the first button when closing the
 * box must mean something other than the second button (zenity's cancel label is also its close answer).
 */
function firstExtra(req: MessageBoxRequest, buttons: readonly string[]): number {
  return req.cancelId !== undefined && req.cancelId !== 1 && buttons.length > 1 ? 1 : 2;
}

export function zenityArgs(req: MessageBoxRequest): string[] {
  const buttons = req.buttons && req.buttons.length > 0 ? req.buttons : ['OK'];
  const extrasFrom = firstExtra(req, buttons);
  const plain = req.type === 'question' ? 'info' : (req.type ?? 'info');
  const kind = buttons.length > 1 && extrasFrom === 2 ? 'question' : plain;
  const args = [`--${kind}`, '--no-markup', '--width=420'];
  if (req.title) args.push(`--title=${req.title}`);
  args.push(`--text=${req.detail ? `${req.message}\n\n${req.detail}` : req.message}`);
  args.push(`--ok-label=${buttons[0]}`);
  if (buttons.length > 1 && extrasFrom === 2) args.push(`--cancel-label=${buttons[1]}`);
  // zenity prints an extra button's label when it is pressed; a close prints nothing.
  for (const extra of buttons.slice(extrasFrom)) args.push(`--extra-button=${extra}`);
  if (req.icon) args.push(`--window-icon=${req.icon}`);
  return args;
}

/** The button of a zenity exit: 0 is the first, a printed label an extra one, anything else the close answer. */
export function zenityResponse(req: MessageBoxRequest, code: number | null, stdout: string): number {
  const buttons = req.buttons && req.buttons.length > 0 ? req.buttons : ['OK'];
  if (code === 0) return 0;
  const printed = stdout.trim();
  const extra = printed === '' ? -1 : buttons.indexOf(printed, firstExtra(req, buttons));
  if (extra >= 1) return extra;
  return req.cancelId ?? (buttons.length > 1 ? 1 : 0);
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
      const cancel = req.cancelId ?? (buttons.length > 1 ? 1 : 0);
      if (outcome.timedOut) return { response: cancel, timedOut: true };
      return { response: zenityResponse(req, outcome.code, outcome.stdout) };
    },
    /** zenity's save chooser: the chosen path on exit 0, a cancel on any other answer. */
    async showSaveDialog(req: SaveDialogRequest): Promise<SaveDialogAnswer> {
      if (!hasDisplay(env) || !which('zenity', { env })) return { unsupported: true };
      const outcome = await run('zenity', zenitySaveArgs(req), {
        env: guiEnv(env),
        timeoutMs: options.timeoutMs ?? 10 * 60_000,
      });
      if (outcome.error !== undefined) return { unsupported: true };
      // zenity ends its answer with a line feed; a path of the user's own may hold any other character.
      const chosen = outcome.stdout.replace(/\r?\n$/, '');
      if (outcome.code !== 0 || chosen === '') return { canceled: true };
      return { canceled: false, filePath: chosen };
    },
  };
}

export interface SaveDialogRequest {
  title?: string;
  /** The folder and file name the chooser starts at. */
  defaultPath: string;
}

/** Where the user chose to save, that the choice was cancelled, or that no chooser can be shown here. */
export type SaveDialogAnswer =
  { canceled: false; filePath: string } | { canceled: true; filePath?: undefined } | { unsupported: true };

export function zenitySaveArgs(req: SaveDialogRequest): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${req.defaultPath}`];
  if (req.title) args.push(`--title=${req.title}`);
  return args;
}
