// The channel manifest a feed folder holds, read with a line parser that takes only the fields the
// updater and the profile migration need, and the choice of the one artifact that may replace the
// application on this operating system.

export interface ManifestItem {
  url: string;
  sha512: string | null;
  size: number | null;
}

export interface ParsedManifest {
  version: string | null;
  path: string | null;
  sha512: string | null;
  /** Read for the updater's information record; quotes around it stay, as for every value. */
  releaseDate: string | null;
  files: ManifestItem[];
}

const ITEM_START = /^\s*-\s+url:\s*(.*)$/;
const ITEM_KEY = /^\s+([A-Za-z0-9_]+):\s*(.*)$/;
const TOP_KEY = /^([A-Za-z0-9_]+):\s*(.*)$/;

export function parseUpdateManifest(text: unknown): ParsedManifest {
  const manifest: ParsedManifest = { version: null, path: null, sha512: null, releaseDate: null, files: [] };
  if (typeof text !== 'string') return manifest;
  let current: ManifestItem | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const start = ITEM_START.exec(line);
    if (start) {
      current = { url: start[1]!.trim(), sha512: null, size: null };
      manifest.files.push(current);
      continue;
    }
    const itemKey = line.startsWith(' ') && current ? ITEM_KEY.exec(line) : null;
    if (itemKey && current) {
      const value = itemKey[2]!.trim();
      if (itemKey[1] === 'sha512') current.sha512 = value;
      else if (itemKey[1] === 'size') current.size = /^\d+$/.test(value) ? Number.parseInt(value, 10) : null;
      else if (itemKey[1] === 'url') current.url = value;
      continue;
    }
    const top = line.startsWith(' ') ? null : TOP_KEY.exec(line);
    if (top) {
      current = null;
      const value = top[2]!.trim();
      if (top[1] === 'version') manifest.version = value;
      else if (top[1] === 'path') manifest.path = value;
      else if (top[1] === 'sha512') manifest.sha512 = value;
      else if (top[1] === 'releaseDate') manifest.releaseDate = value;
    }
  }
  return manifest;
}

/** The only kinds of item that may be installed: the Windows installer and the macOS archive. */
export const INSTALLABLE_ENDINGS: Readonly<Record<string, string>> = Object.freeze({
  win32: '.exe',
  darwin: '.zip',
});

/**
 * The item to install on `platform`, or null. Windows takes the item `path` names when it is an `.exe`,
 * else the first `.exe`; macOS the first `.zip`. Nothing else is ever chosen.
 */
export function selectMigrationArtifact(
  manifest: ParsedManifest,
  platform: NodeJS.Platform | string,
): ManifestItem | null {
  const ending = INSTALLABLE_ENDINGS[platform];
  if (!ending) return null;
  const fits = (item: ManifestItem) => item.url.toLowerCase().endsWith(ending);
  if (platform === 'win32') {
    const named = manifest.files.find((item) => item.url === manifest.path);
    if (named && fits(named)) return named;
  }
  return manifest.files.find(fits) ?? null;
}

/**
 * The file name of an item's `url`, when it is a plain file name beside the manifest (no folder, no
 * scheme, no dot-segments); null otherwise, so a manifest cannot send a download elsewhere.
 */
export function artifactFileName(url: string): string | null {
  if (!/^[A-Za-z0-9][A-Za-z0-9._ +-]{0,199}$/.test(url)) return null;
  if (url.includes('..')) return null;
  return url;
}

/** A value as the manifest quoted it, without the enclosing quotes. */
export function unquote(value: string | null): string | null {
  if (value === null) return null;
  const m = /^(["'])(.*)\1$/.exec(value);
  return m ? m[2]! : value;
}
