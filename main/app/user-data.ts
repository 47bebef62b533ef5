// The per-user data folder. The entry binds the application's identity once it knows whether it
// runs packaged and on which channel; code running outside the main process gets a temporary folder
// instead, so this never throws.
import os from 'node:os';
import path from 'node:path';

export interface UserDataIdentity {
  isPackaged: boolean;
  /** " Beta" on the beta channel, else empty. */
  productNameSuffix: string;
}

export const PRODUCT_NAME = 'Quillbrook';

let identity: UserDataIdentity | null = null;

/** Called by the entry; until then the temporary fallback answers. */
export function bindUserDataIdentity(value: UserDataIdentity | null): void {
  identity = value ? { ...value } : null;
}

export function hasUserDataIdentity(): boolean {
  return identity !== null;
}

export function boundIdentity(): Readonly<UserDataIdentity> | null {
  return identity;
}

/** Packaged copies and development runs keep apart, and so do the two channels. */
export function userDataFolderName(id: UserDataIdentity): string {
  return `${PRODUCT_NAME}${id.isPackaged ? '' : ' Dev'}${id.productNameSuffix}`;
}

export interface UserDataDirInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  folderName: string;
}

export function resolveUserDataDir({ platform, env, homedir, folderName }: UserDataDirInput): string {
  if (platform === 'darwin') return path.join(homedir, 'Library', 'Application Support', folderName);
  if (platform === 'win32') {
    const appData =
      env.APPDATA && path.win32.isAbsolute(env.APPDATA)
        ? env.APPDATA
        : path.win32.join(homedir, 'AppData', 'Roaming');
    return path.win32.join(appData, folderName);
  }
  // XDG: a relative value is invalid and must be ignored.
  const xdg =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(homedir, '.config');
  return path.join(xdg, folderName);
}

/** The folder used when the main process has not bound its identity. */
export function fallbackUserDataDir(): string {
  return path.join(os.tmpdir(), 'quillbrook-family');
}

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (!identity) return fallbackUserDataDir();
  const homedir = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return resolveUserDataDir({
    platform: process.platform,
    env,
    homedir,
    folderName: userDataFolderName(identity),
  });
}
