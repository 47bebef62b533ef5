// Where a file a window offers (the audit export) is saved: the user picks the place in the desktop's save
// chooser, which opens in the downloads folder on the offered name. Where no chooser can be shown (no
// display), the file goes straight into the downloads folder under a name that is not taken yet, as a
// browser would save it. The offered name comes from a page, so only its last part, cleaned, is used.
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';

export type SaveChoice =
  { canceled: false; filePath: string } | { canceled: true; filePath?: undefined } | { unsupported: true };

export interface DownloadSaverDeps {
  /** The downloads folder; it need not exist yet. */
  downloadsDir: () => string;
  /** The desktop's save chooser. */
  chooseSavePath: (request: { title: string; defaultPath: string }) => Promise<SaveChoice>;
  /** The chooser's title for a file name, in the interface language. */
  title: (fileName: string) => string;
  exists: (file: string) => boolean;
  makeDir: (dir: string) => void;
  log: Logger;
}

const FALLBACK_NAME = 'download';
const MAX_NAME = 180;

/** The offered name as a plain file name: no folder part, no control characters, never "." or "..". */
export function safeDownloadName(offered: unknown): string {
  const text = typeof offered === 'string' ? offered : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return FALLBACK_NAME;
  if (cleaned.length <= MAX_NAME) return cleaned;
  const ext = path.extname(cleaned).slice(0, 16);
  return cleaned.slice(0, MAX_NAME - ext.length) + ext;
}

/** "name.csv", else "name (1).csv", "name (2).csv" and so on: the first that is free in the folder. */
export function freePath(dir: string, name: string, exists: (file: string) => boolean): string {
  const ext = path.extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  for (let n = 0; ; n += 1) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
}

/** The path to save an offered file at, or null when the user cancelled the chooser. */
export function createDownloadSaver(deps: DownloadSaverDeps) {
  return async function targetFor(offeredName: unknown): Promise<string | null> {
    const name = safeDownloadName(offeredName);
    const dir = deps.downloadsDir();
    // A chooser starts in the nearest folder that exists: the downloads folder must, as a browser makes it.
    deps.makeDir(dir);
    const choice = await deps.chooseSavePath({ title: deps.title(name), defaultPath: path.join(dir, name) });
    if ('unsupported' in choice) {
      const target = freePath(dir, name, deps.exists);
      deps.log.info('Saving a download in the downloads folder (no save chooser here)', { file: target });
      return target;
    }
    if (choice.canceled) {
      deps.log.info('The user cancelled saving a download');
      return null;
    }
    // The chooser answers the path the user typed; a relative one is taken inside the folder it opened in.
    const target = path.resolve(dir, choice.filePath);
    deps.makeDir(path.dirname(target));
    deps.log.info('Saving a download where the user chose', { file: target });
    return target;
  };
}
