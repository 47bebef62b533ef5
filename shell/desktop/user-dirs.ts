// The user's downloads folder as the desktop names it: XDG_DOWNLOAD_DIR of `user-dirs.dirs` in the
// configuration folder (which a localized desktop sets to "Descargas" and the like), else ~/Downloads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The folder a `user-dirs.dirs` text names for a key, or null. Values are a quoted "$HOME/…" or an
 * absolute path; "$HOME" alone names the home itself, which the desktop uses to switch a folder off.
 */
export function userDirFromConfig(text: string, key: string, home: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#')) continue;
    const m = /^([A-Z_]+)="(.*)"$/.exec(line);
    if (!m || m[1] !== key) continue;
    const value = m[2].replace(/\\(.)/g, '$1');
    const resolved = value.startsWith('$HOME') ? path.join(home, value.slice(5)) : value;
    if (!path.isAbsolute(resolved)) return null;
    const normal = path.normalize(resolved).replace(/(.)\/+$/, '$1');
    return normal === path.normalize(home).replace(/(.)\/+$/, '$1') ? null : normal;
  }
  return null;
}

/** The downloads folder of the user the environment describes; it need not exist yet. */
export function downloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  readFile: (file: string) => string = (file) => fs.readFileSync(file, 'utf8'),
): string {
  const home = env.HOME || os.homedir();
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const named = userDirFromConfig(readFile(path.join(config, 'user-dirs.dirs')), 'XDG_DOWNLOAD_DIR', home);
    if (named) return named;
  } catch {
    /* no desktop folder names: the usual one */
  }
  return path.join(home, 'Downloads');
}
