// The machine wiring start-up builds: the protection lock claim and the three engine-side script
// wrappers, all on the engine's interpreter with the engine folder and overlay. The scripts get the
// run's ports in their environment (under a call's own override and the overlay), so they never
// fall back on a port of their own.
import { portEnvironment, type PortSettings } from '../contracts/ports.js';
import type { NetworkServices } from '../contracts/services.js';
import type { SpawnFn } from '../lib/process.js';
import { CertInstaller } from '../network/cert-installer.js';
import { EnvProxy } from '../network/env-proxy.js';
import { claimProtection, type ClaimOptions } from '../network/protection-lock.js';
import type { ScriptWrapperOptions } from '../network/script-call.js';
import { SystemProxy } from '../network/system-proxy.js';

export interface NetworkServiceDeps {
  engineDir: () => string;
  engineEnv: () => Record<string, string>;
  /** Executables that count as this application when another holder answers on a lock port. */
  executables: readonly string[];
  /** The ports start-up settled; read at each script call. */
  ports: () => PortSettings;
  /** The application's environment; `process.env` unless given. */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** For tests: how the scripts are started. */
  spawn?: SpawnFn;
  claim?: typeof claimProtection;
  lockOptions?: Omit<ClaimOptions, 'executables'>;
}

export function createNetworkServices(deps: NetworkServiceDeps): NetworkServices {
  const claim = deps.claim ?? claimProtection;
  const wrapperOptions = (): ScriptWrapperOptions => ({
    engineDir: deps.engineDir(),
    engineEnv: deps.engineEnv,
    baseEnv: () => ({ ...(deps.baseEnv?.() ?? process.env), ...portEnvironment(deps.ports()) }),
    spawn: deps.spawn,
  });
  return {
    claimProtection: (identity) =>
      claim(
        { edition: identity.edition ?? 'stable', version: identity.version },
        { ...deps.lockOptions, executables: deps.executables },
      ),
    createSystemProxy: (pythonPath) => new SystemProxy(pythonPath, wrapperOptions()),
    createEnvProxy: (pythonPath) => new EnvProxy(pythonPath, wrapperOptions()),
    createCertInstaller: (pythonPath) => new CertInstaller(pythonPath, wrapperOptions()),
  };
}
