// Writing text to the desktop's clipboard through the first tool the session offers (wl-copy under
// Wayland, xclip or xsel under X11). Without one the write fails at once with `unsupported`.
import { hasDisplay, type ProcessKit } from './env.js';

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  proc: Pick<ProcessKit, 'run' | 'which'>;
}

/** The tool and its arguments for this session, or null when none is there. */
export function clipboardCommand(
  env: NodeJS.ProcessEnv,
  which: ProcessKit['which'],
): { file: string; args: string[] } | null {
  if (env.WAYLAND_DISPLAY && which('wl-copy', { env })) return { file: 'wl-copy', args: [] };
  if (env.DISPLAY && which('xclip', { env })) return { file: 'xclip', args: ['-selection', 'clipboard'] };
  if (env.DISPLAY && which('xsel', { env })) return { file: 'xsel', args: ['--clipboard', '--input'] };
  return null;
}

export function createLinuxClipboard(options: ClipboardOptions) {
  const env = options.env ?? process.env;
  const { run, which } = options.proc;
  return {
    isSupported(): boolean {
      return hasDisplay(env) && clipboardCommand(env, which) !== null;
    },
    /** Rejects with a reason when the text could not be put on the clipboard. */
    async writeText(text: string): Promise<void> {
      const command = hasDisplay(env) ? clipboardCommand(env, which) : null;
      if (!command) throw new Error('unsupported: no clipboard tool on this desktop');
      const outcome = await run(command.file, command.args, {
        env,
        input: text,
        timeoutMs: options.timeoutMs ?? 5_000,
      });
      if (outcome.error !== undefined) throw new Error(outcome.error);
      if (outcome.code !== 0)
        throw new Error(outcome.stderr.trim() || `${command.file} exited with ${String(outcome.code)}`);
    },
  };
}
