// Opening links and revealing files: the file manager's ShowItems call where one answers, else xdg-open
// on the folder. The item is shown, never opened or run.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ProcessKit } from './env.js';

export interface OpenOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  proc: Pick<ProcessKit, 'run' | 'which'>;
}

export type OpenResult = { ok: true } | { ok: false; error: string; unsupported?: boolean };

export function createLinuxOpener(options: OpenOptions) {
  const env = options.env ?? process.env;
  const { run, which } = options.proc;
  const timeoutMs = options.timeoutMs ?? 10_000;

  async function xdgOpen(target: string): Promise<OpenResult> {
    if (!which('xdg-open', { env }))
      return { ok: false, error: 'xdg-open is not installed', unsupported: true };
    const out = await run('xdg-open', [target], { env, timeoutMs });
    if (out.error !== undefined) return { ok: false, error: out.error };
    if (out.timedOut) return { ok: false, error: 'xdg-open did not answer in time' };
    return out.code === 0
      ? { ok: true }
      : { ok: false, error: out.stderr.trim() || `xdg-open exited with ${String(out.code)}` };
  }

  return {
    /** The caller has checked the scheme; this only hands it to the system. */
    openExternal(url: string): Promise<OpenResult> {
      return xdgOpen(url);
    },
    async revealInFolder(file: string): Promise<OpenResult> {
      const absolute = path.resolve(file);
      if (env.DBUS_SESSION_BUS_ADDRESS && which('gdbus', { env })) {
        const out = await run(
          'gdbus',
          [
            'call',
            '--session',
            '--timeout',
            '5',
            '--dest',
            'org.freedesktop.FileManager1',
            '--object-path',
            '/org/freedesktop/FileManager1',
            '--method',
            'org.freedesktop.FileManager1.ShowItems',
            `['${pathToFileURL(absolute).href.replace(/'/g, '%27')}']`,
            '',
          ],
          { env, timeoutMs: 7_000 },
        );
        if (out.code === 0) return { ok: true };
      }
      return xdgOpen(path.dirname(absolute));
    },
  };
}
