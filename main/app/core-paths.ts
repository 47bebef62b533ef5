// Where the runtime trees and per-user files lie, and the environment overlay of every child that
// runs on the engine's interpreter. Plain functions: computed afresh, no file-system access, no throw.
import os from 'node:os';
import path from 'node:path';
import { appRootDir, mainModulesDir } from './app-root.js';
import { getReleaseChannel } from './release-channel.js';
import { boundIdentity, hasUserDataIdentity, userDataDir } from './user-data.js';

export { userDataDir } from './user-data.js';

export const FAMILY_POLICY_FILE_NAME = 'family-policy.json';
export const APPS_FILE_NAME = 'apps.json';
export const PRIVACY_SETTINGS_FILE_NAME = 'privacy-settings.json';

export const ENGINE_SCRIPTS = Object.freeze([
  'proxy.py',
  'api_gateway.py',
  'system_proxy.py',
  'env_proxy.py',
  'cert_manager.py',
  'proxy_watchdog.py',
] as const);
export type EngineScript = (typeof ENGINE_SCRIPTS)[number];

/** Packaged only when the main process bound a packaged identity; anything else is a development run. */
function packaged(): boolean {
  return boundIdentity()?.isPackaged === true;
}

function given(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The application's resources folder of a packaged copy. */
function resourcesDir(): string {
  return path.join(appRootDir(), 'resources');
}

export function coreResourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  if (given(env.QUILLBROOK_CORE_RESOURCES_DIR)) return env.QUILLBROOK_CORE_RESOURCES_DIR;
  if (packaged()) return path.join(resourcesDir(), 'core');
  return path.join(path.dirname(mainModulesDir()), 'core-staging');
}

const isWin = (): boolean => process.platform === 'win32';

export const pythonServiceDir = (serviceName: string): string =>
  path.join(coreResourcesDir(), 'services', serviceName);
export const nodeExecutable = (): string =>
  path.join(coreResourcesDir(), 'node', 'bin', isWin() ? 'node.exe' : 'node');
export const nodeServiceDir = (serviceName: string): string =>
  path.join(coreResourcesDir(), 'node', 'services', serviceName);
export const jreHome = (): string => path.join(coreResourcesDir(), 'jre');
export const neo4jHome = (): string => path.join(coreResourcesDir(), 'neo4j');
export const postgresBinDir = (): string => path.join(coreResourcesDir(), 'pgsql', 'bin');
export const vaultSchemaSqlPath = (): string => path.join(coreResourcesDir(), 'pgsql', 'vault-schema.sql');
export const coreBinDir = (): string => path.join(coreResourcesDir(), 'bin');

/**
 * The folder of the engine-side scripts. Other programs open these files, so a packaged copy names
 * the unpacked archive beside the packed one (first occurrence only).
 */
export function engineDir(): string {
  const dir = path.join(appRootDir(), 'engine');
  return packaged() ? dir.replace('app.asar', 'app.asar.unpacked') : dir;
}

export function engineScriptPath(script: EngineScript): string {
  return path.join(engineDir(), script);
}

export function pythonExecutable(): string {
  const base = packaged()
    ? path.join(resourcesDir(), 'python')
    : path.join(path.dirname(mainModulesDir()), 'python-runtime');
  return isWin() ? path.join(base, 'python.exe') : path.join(base, 'bin', 'python3.12');
}

export function coreStateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (given(env.QUILLBROOK_CORE_STATE_DIR)) return env.QUILLBROOK_CORE_STATE_DIR;
  if (hasUserDataIdentity()) return path.join(userDataDir(env), 'Core');
  return path.join(os.tmpdir(), 'quillbrook-proxy', 'Core');
}

export const coreDataDir = (serviceName: string): string => path.join(coreStateDir(), 'data', serviceName);
export const modelsInstallDir = (): string => path.join(coreStateDir(), 'models');
export const coreLogsDir = (): string => path.join(coreStateDir(), 'logs');
export const coreConfigDir = (): string => path.join(coreStateDir(), 'config');

export function pythonBytecodeEnv(): { PYTHONDONTWRITEBYTECODE: string; PYTHONPYCACHEPREFIX: string } {
  return { PYTHONDONTWRITEBYTECODE: '1', PYTHONPYCACHEPREFIX: path.join(coreStateDir(), 'pycache') };
}

const ENGINE_EDITIONS: Readonly<Record<string, 'stable'>> = Object.freeze({
  stable: 'stable',
  beta: 'stable',
});

/** This application always runs the engine's stable edition, on both release channels. */
export function engineEditionFor(channel: unknown): 'stable' {
  return typeof channel === 'string' && Object.hasOwn(ENGINE_EDITIONS, channel)
    ? ENGINE_EDITIONS[channel]
    : 'stable';
}

export function engineEdition(): 'stable' {
  return engineEditionFor(getReleaseChannel());
}

export interface EngineEnv {
  PYTHONDONTWRITEBYTECODE: string;
  PYTHONPYCACHEPREFIX: string;
  QUILLBROOK_RELEASE_CHANNEL: string;
}

export function engineEnv(): EngineEnv {
  return { ...pythonBytecodeEnv(), QUILLBROOK_RELEASE_CHANNEL: engineEdition() };
}

/**
 * A child's environment on the engine's interpreter: inherited, then the overlay, then the site's own.
 * A site may not set the overlay's variables again.
 */
export function buildEngineChildEnv(
  siteVars: Record<string, string | undefined> = {},
  inherited: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const overlay = engineEnv();
  const site = Object.fromEntries(Object.entries(siteVars).filter(([key]) => !Object.hasOwn(overlay, key)));
  return { ...inherited, ...overlay, ...site };
}

function sidecarPath(variable: string, fileName: string, env: NodeJS.ProcessEnv): string {
  const value = env[variable];
  return given(value) ? value : path.join(userDataDir(env), fileName);
}

export function familyPolicyFile(env: NodeJS.ProcessEnv = process.env): string {
  return sidecarPath('QUILLBROOK_FAMILY_POLICY_FILE', FAMILY_POLICY_FILE_NAME, env);
}

export function appsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return sidecarPath('QUILLBROOK_APPS_FILE', APPS_FILE_NAME, env);
}

export function privacySettingsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return sidecarPath('QUILLBROOK_SETTINGS_FILE', PRIVACY_SETTINGS_FILE_NAME, env);
}
