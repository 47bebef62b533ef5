// A Windows computer in a development run, for the household road on a machine that is not one: the
// household gates are told the platform is `win32`, and the household store's secret store gets a
// keychain entry kept in one owner-only file (what the Windows credential store would hold), so it
// reports a usable keychain. Only an unpackaged run takes it, and only when the road names the file in
// QUILLBROOK_DEV_STAND_IN_WINDOWS; a packaged build never does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SecretStore, type KeychainEntry } from '../../shell/desktop/index.js';
import type { Logger } from '../contracts/logger.js';
import type { EnrollmentWiringOptions } from './enrollment.js';
import { loadDesktopKeychain } from './family.js';

export const STAND_IN_WINDOWS_ENV = 'QUILLBROOK_DEV_STAND_IN_WINDOWS';

type Entries = Record<string, string>;

function readEntries(file: string): Entries {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('The stand-in keychain file is not a keychain');
  return Object.fromEntries(
    Object.entries(parsed as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** Replaces the file whole, owner-only, so a crash never leaves half an entry. */
function writeEntries(file: string, entries: Entries): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(entries), { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** A keychain entry factory over one file: each service and account keeps one password there. */
export function fileKeychain(file: string): (service: string, account: string) => KeychainEntry {
  return (service, account) => {
    const name = `${service}/${account}`;
    return {
      getPassword: async () => readEntries(file)[name] ?? null,
      setPassword: async (password) => writeEntries(file, { ...readEntries(file), [name]: password }),
    };
  };
}

export interface StandInPlatformInput {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  userDataDir: () => string;
  log: Logger;
}

/**
 * The enrollment wiring's platform and keychain when a development run stands in for a Windows
 * computer; nothing otherwise, so the desktop's own platform and keychain stay.
 */
export function standInPlatform(
  input: StandInPlatformInput,
): Pick<EnrollmentWiringOptions, 'platform' | 'family'> {
  const file = input.env[STAND_IN_WINDOWS_ENV]?.trim();
  if (!file) return {};
  if (input.isPackaged) {
    input.log.warn(`${STAND_IN_WINDOWS_ENV} is ignored in a packaged build`);
    return {};
  }
  if (!path.isAbsolute(file)) {
    input.log.warn(`${STAND_IN_WINDOWS_ENV} must name an absolute file; ignored`);
    return {};
  }
  input.log.info(
    `Development run standing in for a Windows computer: household enrollment sees win32 and a keychain entry in ${file}`,
  );
  const entries = fileKeychain(file);
  return {
    platform: () => 'win32',
    family: {
      loadKeychain: () =>
        loadDesktopKeychain({
          open: () =>
            new SecretStore({ userDataDir: input.userDataDir(), env: input.env, keychain: entries }),
          log: input.log,
        }),
    },
  };
}
