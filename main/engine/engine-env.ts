// The environment of the engine's two children: the application's own, then the engine overlay, then
// what one launch needs (credentials, ports, the file-protection folders). Proxy variables are
// removed so the engine never routes through itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineConfig } from '../contracts/engine.js';
import type { Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';

export const PROXY_VARIABLES: readonly string[] = [
  'HTTPS_PROXY',
  'HTTP_PROXY',
  'https_proxy',
  'http_proxy',
  'NO_PROXY',
  'no_proxy',
];
/** Variables only the engine reads; the gateway never gets them. */
const ENGINE_ONLY = [
  'QUILLBROOK_TRACE_HOSTS',
  'QUILLBROOK_DECISIONS_DIR',
  'QUILLBROOK_PROTECTED_DIR',
  'QUILLBROOK_REGISTRY_FILE',
];

/** Creates the file-protection folders under the Core state folder and names them for the engine. */
export function fileProtectionEnv(coreStateDir: string, logger?: Logger): Record<string, string> {
  const decisions = path.join(coreStateDir, 'decisions');
  const protectedDir = path.join(coreStateDir, 'protected-files');
  try {
    fs.mkdirSync(decisions, { recursive: true });
    fs.mkdirSync(protectedDir, { recursive: true });
  } catch (error) {
    logger?.warn(`Could not create file-protection directories: ${errorText(error)}`);
  }
  return {
    QUILLBROOK_DECISIONS_DIR: decisions,
    QUILLBROOK_PROTECTED_DIR: protectedDir,
    QUILLBROOK_REGISTRY_FILE: path.join(coreStateDir, 'protected-registry.json'),
  };
}

/** The home folder the engine keeps its certificate authority under (`.mitmproxy`). */
export function engineHome(appEnv: NodeJS.ProcessEnv): string {
  return appEnv.USERPROFILE || appEnv.HOME || os.homedir();
}

export function engineConfDir(appEnv: NodeJS.ProcessEnv): string {
  return path.join(engineHome(appEnv), '.mitmproxy');
}

/** What one launch tells both children: credentials, device mode, routes, the port, the interpreter. */
export function credentialEnv(
  config: EngineConfig,
  port: number,
  engineDir: string,
  appVersion: string,
): Record<string, string> {
  return {
    JWT_TOKEN: config.jwtToken ?? '',
    QUILLBROOK_DEVICE_ENROLLED: config.enrolled ? '1' : '0',
    QUILLBROOK_DEVICE_MODE: config.enrolled && config.deviceMode === 'adult' ? 'adult' : 'child',
    QUILLBROOK_PLANE_ROUTES: config.enrolled ? JSON.stringify(config.planeRoutes ?? {}) : '',
    QUILLBROOK_APP_VERSION: appVersion,
    QUILLBROOK_API_URL: config.apiUrl ?? '',
    PROXY_PORT: String(port),
    PYTHONPATH: engineDir,
    PYTHONUNBUFFERED: '1',
    PYTHONIOENCODING: 'utf-8',
  };
}

/** The interpreter probe's environment: enough to import mitmproxy from the engine folder. */
export function probeEnv(
  appEnv: NodeJS.ProcessEnv,
  overlay: Record<string, string>,
  engineDir: string,
): NodeJS.ProcessEnv {
  return { ...appEnv, ...overlay, PYTHONPATH: engineDir, PYTHONNOUSERSITE: '1', PYTHONIOENCODING: 'utf-8' };
}

export interface EngineEnvInputs {
  appEnv: NodeJS.ProcessEnv;
  overlay: Record<string, string>;
  credentials: Record<string, string>;
  /** From `fileProtectionEnv`. */
  fileProtection: Record<string, string>;
  /** The entry point runs isolated from the user's site packages; a machine wrapper does not. */
  isolateUserSite: boolean;
}

export function engineProcessEnv(inputs: EngineEnvInputs): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...inputs.appEnv,
    ...inputs.overlay,
    ...inputs.credentials,
    QUILLBROOK_TRACE_HOSTS: inputs.appEnv.QUILLBROOK_TRACE_HOSTS ?? '',
    ...inputs.fileProtection,
  };
  for (const name of PROXY_VARIABLES) delete env[name];
  if (inputs.isolateUserSite) env.PYTHONNOUSERSITE = '1';
  else delete env.PYTHONNOUSERSITE;
  return env;
}

export function gatewayProcessEnv(inputs: {
  appEnv: NodeJS.ProcessEnv;
  overlay: Record<string, string>;
  credentials: Record<string, string>;
  gatewayPort: number;
}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...inputs.appEnv,
    ...inputs.overlay,
    ...inputs.credentials,
    GATEWAY_PORT: String(inputs.gatewayPort),
  };
  for (const name of [...PROXY_VARIABLES, ...ENGINE_ONLY]) delete env[name];
  env.PYTHONNOUSERSITE = '1';
  return env;
}

export interface EngineEnvSourceOptions {
  engineDir: string;
  /** The application's own environment. */
  appEnv: NodeJS.ProcessEnv;
  /** The engine overlay, read afresh for every child. */
  overlay?: Record<string, string> | (() => Record<string, string>);
  coreStateDir?: string | (() => string);
  appVersion: () => string;
  logger: Logger;
}

/** The environments of one engine manager's children, read from its current launch values. */
export class EngineEnvSource {
  readonly #o: EngineEnvSourceOptions;
  readonly #config: EngineConfig;

  constructor(config: EngineConfig, options: EngineEnvSourceOptions) {
    this.#config = config;
    this.#o = options;
  }

  get confDir(): string {
    return engineConfDir(this.#o.appEnv);
  }

  #overlay(): Record<string, string> {
    const e = this.#o.overlay;
    return typeof e === 'function' ? e() : { ...(e ?? {}) };
  }

  /** The Core state folder of this data folder, read afresh. */
  coreStateDir(): string {
    const d = this.#o.coreStateDir;
    if (typeof d === 'function') return d();
    return d ?? path.join(os.tmpdir(), 'quillbrook-proxy', 'Core');
  }

  #credentials(port: number): Record<string, string> {
    return credentialEnv(this.#config, port, this.#o.engineDir, this.#o.appVersion());
  }

  probe(): NodeJS.ProcessEnv {
    return probeEnv(this.#o.appEnv, this.#overlay(), this.#o.engineDir);
  }

  /** The engine's environment; creates the file-protection folders it names. */
  engine(port: number, isolateUserSite: boolean): NodeJS.ProcessEnv {
    return engineProcessEnv({
      appEnv: this.#o.appEnv,
      overlay: this.#overlay(),
      credentials: this.#credentials(port),
      fileProtection: fileProtectionEnv(this.coreStateDir(), this.#o.logger),
      isolateUserSite,
    });
  }

  gateway(gatewayPort: number): NodeJS.ProcessEnv {
    return gatewayProcessEnv({
      appEnv: this.#o.appEnv,
      overlay: this.#overlay(),
      credentials: this.#credentials(this.#config.proxyPort),
      gatewayPort,
    });
  }
}
