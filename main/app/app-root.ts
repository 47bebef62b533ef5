// Where the application's own files are, and whether this copy runs from an installed package.
// The entry compiles to dist/main/, and a development run loads main/ directly; both resolve to the
// same application folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The name of the marker an installer writes at the application folder's top. */
export const PACKAGED_MARKER = '.quillbrook-packaged';

/** The folder that holds the entry module (`main/`, or `dist/main/` when compiled). */
export function mainModulesDir(): string {
  return path.dirname(path.dirname(fileURLToPath(import.meta.url)));
}

/**
 * The application folder for the entry's modules folder: the parent holding `package.json`, or the
 * grandparent when the modules were compiled into `dist/main`.
 */
export function resolveAppDir(moduleDir: string, exists: (p: string) => boolean = fs.existsSync): string {
  const parent = path.resolve(moduleDir, '..');
  if (exists(path.join(parent, 'package.json'))) return parent;
  const grandparent = path.resolve(parent, '..');
  return exists(path.join(grandparent, 'package.json')) ? grandparent : parent;
}

/** The application folder: the one holding `config/`, `engine/` and `package.json`. */
export function appRootDir(): string {
  return resolveAppDir(mainModulesDir());
}

/** The folder of the files baked in at build time. */
export function configDir(root: string = appRootDir()): string {
  return path.join(root, 'config');
}

/**
 * Whether this copy runs from an installed package. A marker that cannot be examined for any reason
 * other than its absence counts as packaged: reading "not packaged" by mistake would open the
 * development-only overrides to an installed copy.
 */
export function isPackagedBuild(root: string = appRootDir()): boolean {
  try {
    fs.statSync(path.join(root, PACKAGED_MARKER));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code !== 'ENOENT';
  }
}

/** The application version from its package file; "0.0.0" when it cannot be read. */
export function appVersion(root: string = appRootDir()): string {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    const version = (pkg as { version?: unknown })?.version;
    return typeof version === 'string' && version !== '' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
