// Starting and stopping the drain relay from the main process. The relay is a detached script of
// our own (quit-drain) that outlives the application; asking it to leave needs the per-run token that
// its launcher keeps in a private file and an answer to the relay's one-time challenge, so no other local
// program or web page can stop it, and no request seen once can stop a later relay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { mainModulesDir } from '../app/app-root.js';
import { LEGACY_GATEWAY_PORTS, LEGACY_PROXY_PORTS } from '../contracts/ports.js';
import { createLogger, type Logger } from '../app/logger.js';
import {
  DRAIN_CHALLENGE_HEADER,
  DRAIN_EXIT_PATH,
  DRAIN_PROOF_HEADER,
  exitProof,
  readPrivateToken,
  RELAY_HOST,
} from './quit-drain.js';
import { errorText } from '../lib/errors.js';
import { isLoopbackPortFree } from './net-utils.js';

export { DRAIN_CHALLENGE_HEADER, DRAIN_EXIT_PATH, DRAIN_PROOF_HEADER, exitProof } from './quit-drain.js';

/** Tells the application's executable to run the given file as a plain script. */
export const RUN_AS_SCRIPT_ENV = 'QUILLBROOK_RUN_AS_SCRIPT';
export const EXIT_REQUEST_TIMEOUT_MS = 700;
export const RELEASE_WAIT_MS = 300;
export const DRAIN_TOKEN_FILE_NAME = 'drain-relay.token';

export function uniquePorts(ports: readonly number[]): number[] {
  const out: number[] = [];
  for (const port of ports) if (!out.includes(port)) out.push(port);
  return out;
}

export const proxyPortList = (proxyPort: number): number[] => uniquePorts([proxyPort, ...LEGACY_PROXY_PORTS]);
export const gatewayPortList = (gatewayPort: number): number[] =>
  uniquePorts([gatewayPort, ...LEGACY_GATEWAY_PORTS]);
export const portListText = (ports: readonly number[]): string => ports.join(',');

/** Every port a relay may hold: the configured two first, then the legacy ones. */
export function drainExitPorts(proxyPort: number, gatewayPort: number): number[] {
  return uniquePorts([proxyPort, gatewayPort, ...LEGACY_PROXY_PORTS, ...LEGACY_GATEWAY_PORTS]);
}

/**
 * Where the token lives: one per user, beside the editions' own folders, so whichever edition or
 * watchdog started a relay, the next start of either edition can ask it to leave.
 */
export function drainTokenFile(appDataDir: string): string {
  return path.join(appDataDir, 'Quillbrook Relay', DRAIN_TOKEN_FILE_NAME);
}

/**
 * The relay script beside the main-process modules (compiled), or the built copy when the modules
 * run from source; a packaged copy names the file outside the archive.
 */
export function drainScriptPath(
  modulesDir: string = mainModulesDir(),
  exists: (file: string) => boolean = fs.existsSync,
): string {
  const beside = path.join(modulesDir, 'engine', 'quit-drain.js');
  const built = path.join(path.dirname(modulesDir), 'dist', 'main', 'engine', 'quit-drain.js');
  const chosen = exists(beside) || !exists(built) ? beside : built;
  return chosen.replace('app.asar', 'app.asar.unpacked');
}

/** Writes a fresh token into a 0600 file in a 0700 folder, by rename so no reader sees half of it. */
export function writeDrainToken(file: string): string {
  const token = crypto.randomBytes(32).toString('hex');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.writeFileSync(tmp, `${token}\n`, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  return token;
}

/**
 * The token for an exit request. The relay refuses a token file that others can read, so a file of ours
 * whose mode was widened would leave a relay nobody can stop by request: it is made private again first.
 */
export function readDrainToken(file: string): string | null {
  try {
    const stat = fs.lstatSync(file);
    const mine = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    if (stat.isFile() && mine && process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
      fs.chmodSync(file, 0o600);
    }
  } catch {
    // absent or unreadable: the strict read below answers null
  }
  return readPrivateToken(file);
}

function exitRequest(port: number, headers: Record<string, string>): http.ClientRequest {
  return http.get({ host: RELAY_HOST, port, path: DRAIN_EXIT_PATH, headers, agent: false });
}

/**
 * One exit request: ask for the relay's challenge, then answer it with the proof. Ends at the first
 * answer that is not a challenge, an error or the time-out over both, and never fails.
 */
export function sendDrainExit(
  port: number,
  token: string | null,
  timeoutMs: number = EXIT_REQUEST_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let current: http.ClientRequest | null = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      current?.destroy();
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    const ask = (headers: Record<string, string>, answerChallenge: boolean): void => {
      const req = exitRequest(port, headers);
      current = req;
      req.on('response', (res) => {
        res.resume();
        const challenge = res.headers[DRAIN_CHALLENGE_HEADER];
        if (answerChallenge && token && res.statusCode === 401 && typeof challenge === 'string') {
          res.on('end', () => {
            if (done) return;
            ask(
              {
                [DRAIN_PROOF_HEADER]: exitProof(token, port, challenge),
                [DRAIN_CHALLENGE_HEADER]: challenge,
              },
              false,
            );
          });
          return;
        }
        finish();
      });
      req.on('error', finish);
    };
    ask({}, true);
  });
}

export interface DrainEndInput {
  proxyPort: number;
  gatewayPort: number;
  tokenFile: string;
  isFree?: (port: number) => Promise<boolean>;
  sendExit?: (port: number, token: string | null) => Promise<void>;
  /** How long the ports are watched for the relay letting go. */
  releaseWaitMs?: number;
}

export interface DrainEndOutcome {
  /** Whether the relay's token file was there to prove the request. */
  token: boolean;
  /** Ports that were held and are free now. */
  freed: number[];
  /** Ports still held: by something that is not the relay (a running engine, another program). */
  held: number[];
}

/**
 * Ends exactly the drain relay, the way the next start does: its own exit request on each of its ports,
 * proven with the token of its private file. Anything else on those ports gets a request it refuses and
 * keeps running.
 */
export async function endDrainRelay(input: DrainEndInput): Promise<DrainEndOutcome> {
  const isFree = input.isFree ?? ((port: number) => isLoopbackPortFree(port));
  const sendExit = input.sendExit ?? sendDrainExit;
  const token = readDrainToken(input.tokenFile);
  const ports = drainExitPorts(input.proxyPort, input.gatewayPort);
  const taken: number[] = [];
  for (const port of ports) if (!(await isFree(port))) taken.push(port);
  await Promise.all(taken.map((port) => sendExit(port, token).catch(() => undefined)));
  const deadline = Date.now() + (input.releaseWaitMs ?? 2000);
  let held = taken;
  for (;;) {
    const still: number[] = [];
    for (const port of held) if (!(await isFree(port))) still.push(port);
    held = still;
    if (held.length === 0 || Date.now() >= deadline) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { token: token !== null, freed: taken.filter((p) => !held.includes(p)), held };
}

export type SpawnDetachedFn = (file: string, args: string[], env: NodeJS.ProcessEnv) => string | null;

export interface DrainRelayDeps {
  log?: Logger;
  proxyPort: () => number;
  gatewayPort: () => number;
  /** The application's own executable (it runs the script). */
  execPath: string;
  drainScript: () => string;
  tokenFile: () => string;
  env?: () => NodeJS.ProcessEnv;
  spawnDetached: SpawnDetachedFn;
  sendExit?: (port: number, token: string | null) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  writeToken?: (file: string) => string;
  readToken?: (file: string) => string | null;
}

export interface DrainRelay {
  spawnQuitDrain(): void;
  ensureDrainRelay(reason: string): void;
  stopQuitDrain(): Promise<void>;
  isLive(): boolean;
}

export function drainRelayArgs(
  script: string,
  proxyPort: number,
  gatewayPort: number,
  tokenFile: string,
): string[] {
  return [
    script,
    '--proxy-ports',
    portListText(proxyPortList(proxyPort)),
    '--gateway-ports',
    portListText(gatewayPortList(gatewayPort)),
    '--token-file',
    tokenFile,
  ];
}

export function createDrainRelay(deps: DrainRelayDeps): DrainRelay {
  const log = deps.log ?? createLogger('Main');
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const sendExit = deps.sendExit ?? sendDrainExit;
  const writeToken = deps.writeToken ?? writeDrainToken;
  const readToken = deps.readToken ?? readDrainToken;
  let quitDrainLive = false;

  const spawnQuitDrain = (): void => {
    const proxy = proxyPortList(deps.proxyPort());
    const gateway = gatewayPortList(deps.gatewayPort());
    const tokenFile = deps.tokenFile();
    writeToken(tokenFile);
    const env = { ...(deps.env?.() ?? process.env), [RUN_AS_SCRIPT_ENV]: '1' };
    const args = drainRelayArgs(deps.drainScript(), deps.proxyPort(), deps.gatewayPort(), tokenFile);
    const warning = deps.spawnDetached(deps.execPath, args, env);
    if (warning) log.warn(`Warning: quit drain relay: ${warning}`);
    quitDrainLive = true;
    log.info(`Quit drain relay spawned (proxy ${portListText(proxy)}, gateway ${portListText(gateway)})`);
  };

  return {
    spawnQuitDrain,
    ensureDrainRelay(reason) {
      if (quitDrainLive) return;
      try {
        spawnQuitDrain();
        log.info(`Drain relay holds the proxy and gateway ports (${reason})`);
      } catch (error) {
        log.warn(`Could not start the drain relay (${reason}): ${errorText(error)}`);
      }
    },
    async stopQuitDrain() {
      const ports = drainExitPorts(deps.proxyPort(), deps.gatewayPort());
      let token: string | null = null;
      try {
        token = readToken(deps.tokenFile());
      } catch {
        token = null;
      }
      await Promise.all(ports.map((port) => sendExit(port, token).catch(() => undefined)));
      await sleep(RELEASE_WAIT_MS);
      quitDrainLive = false;
    },
    isLive: () => quitDrainLive,
  };
}
