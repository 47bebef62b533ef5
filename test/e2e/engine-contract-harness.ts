// The real engine manager on the real engine folder, in front of the local stand-in AI service.
// Shared by the engine contract test and `npm run demo`: everything on free loopback ports, in one
// temp folder, with nothing left running after `close()`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, ProxyAgent, request } from 'undici';
import { createAppRegistryFile } from '../../main/protection/app-registry.js';
import { ENABLED_APPS, findApp } from '../../main/protection/app-catalog.js';
import type { EngineConfig, ProtectionEvent } from '../../main/contracts/engine.js';
import { ProxyManager, type EngineTimings } from '../../main/engine/proxy-manager.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ENGINE_DIR = path.join(ROOT, 'engine');
export const STAND_IN = path.join(ROOT, 'test', 'stand-ins', 'ai-service.py');
/** Debian's interpreter, the one mitmdump's first line names (the first python3 on PATH lacks mitmproxy). */
export const SYSTEM_PYTHON = '/usr/bin/python3';
const SYSTEM_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
const PROXY_VARIABLES = [
  'HTTPS_PROXY',
  'HTTP_PROXY',
  'https_proxy',
  'http_proxy',
  'NO_PROXY',
  'no_proxy',
  'ALL_PROXY',
  'all_proxy',
];
/** The surfaces routed to the engine: the OpenAI API, Claude (API host) and Claude Code (the gateway). */
export const ROUTED_APPS = ['openai-api', 'claude', 'claude-code'] as const;
export const ROUTED_HOSTS = ['api.openai.com', 'api.anthropic.com'] as const;

import { freePort } from '../fixtures/ports.js';
import { TEST_BYTECODE_ENV } from '../fixtures/python-bytecode.js';
import { stopChild } from './road-kit.js';

export { freePort };

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitUntil(check: () => boolean, timeoutMs: number, stepMs = 25): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (check()) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

// ---- the stand-in AI service ---------------------------------------------------------------------

export interface ReceivedRequest {
  path: string;
  host: string;
  body: string;
}

export interface AiService {
  port: number;
  pid: number;
  /** The stand-in's own test CA. */
  caFile: string;
  /** The system bundle plus the test CA: what the engine and the gateway trust upstream. */
  bundleFile: string;
  received(): Promise<ReceivedRequest[]>;
  stop(): Promise<void>;
}

export async function startAiService(
  dir: string,
  options: { token?: string; timeoutMs?: number } = {},
): Promise<AiService> {
  fs.mkdirSync(dir, { recursive: true });
  const args = [STAND_IN, '--dir', dir, '--port', '0', '--hosts', [...ROUTED_HOSTS, 'localhost'].join(',')];
  if (options.token) args.push('--token', options.token);
  const child = spawn(SYSTEM_PYTHON, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
  const port = await withTimeout(
    new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString('utf8');
        const m = /LISTENING (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) =>
        reject(new Error(`the stand-in AI service exited (${code}): ${stderr.trim()}`)),
      );
      child.once('error', reject);
    }),
    options.timeoutMs ?? 15_000,
    'The stand-in AI service start',
  ).catch(async (error: unknown) => {
    await stopChild(child);
    throw error;
  });
  const caFile = path.join(dir, 'ca.pem');
  const bundleFile = path.join(dir, 'upstream-bundle.pem');
  const system = fs.existsSync(SYSTEM_BUNDLE) ? fs.readFileSync(SYSTEM_BUNDLE, 'utf8') : '';
  fs.writeFileSync(bundleFile, `${system}\n${fs.readFileSync(caFile, 'utf8')}`);
  const agent = new Agent({ connect: { ca: fs.readFileSync(caFile, 'utf8') } });
  return {
    port,
    pid: child.pid!,
    caFile,
    bundleFile,
    async received() {
      const res = await request(`https://127.0.0.1:${port}/__qb/received`, {
        dispatcher: agent,
        headersTimeout: 5000,
        bodyTimeout: 5000,
      });
      return (await res.body.json()) as ReceivedRequest[];
    },
    async stop() {
      await agent.close().catch(() => undefined);
      await stopChild(child);
    },
  };
}

// ---- the engine through ProxyManager -------------------------------------------------------------

export interface ProtectedEngine {
  manager: ProxyManager;
  events: ProtectionEvent[];
  home: string;
  confdir: string;
  registryFile: string;
  gatewayPort: number;
  /** The engine's root CA, written into the confdir at its first start. */
  engineCa(): string;
  waitForEvent(
    pred: (e: ProtectionEvent) => boolean,
    timeoutMs?: number,
    from?: number,
  ): Promise<ProtectionEvent>;
}

export interface EngineOptions {
  dir: string;
  service: AiService;
  token: string;
  timings?: Partial<EngineTimings>;
  /** False: the engine and the gateway are not told to trust the stand-in's CA (default true). */
  trustServiceCa?: boolean;
}

/** Host patterns of the routed apps, each once: two toggles may share a host. */
export function routedDomains(): string[] {
  return [...new Set(ROUTED_APPS.flatMap((id) => [...(findApp(ENABLED_APPS, id)?.urlPatterns ?? [])]))];
}

export async function createProtectedEngine(opts: EngineOptions): Promise<ProtectedEngine> {
  const home = path.join(opts.dir, 'home');
  const confdir = path.join(home, '.mitmproxy');
  fs.mkdirSync(confdir, { recursive: true });
  // The engine's command line is fixed; mitmproxy also reads options from config.yaml in its confdir,
  // which is how a test trusts the stand-in's CA upstream without changing what the app launches.
  const trust = opts.trustServiceCa !== false;
  if (trust)
    fs.writeFileSync(
      path.join(confdir, 'config.yaml'),
      `ssl_verify_upstream_trusted_ca: ${JSON.stringify(opts.service.bundleFile)}\n`,
    );

  const registryFile = path.join(opts.dir, 'data', 'apps.json');
  const registry = createAppRegistryFile({
    userDataDir: () => path.join(opts.dir, 'data'),
    env: { QUILLBROOK_APPS_FILE: registryFile },
  });
  registry.writeRegistry(Object.fromEntries(ROUTED_APPS.map((id) => [id, { enabled: true }])));

  const upstream = `127.0.0.1:${opts.service.port}`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of PROXY_VARIABLES) delete env[name];
  delete env.USERPROFILE;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    // Python's default context (the gateway and the engine's health check) trusts the test CA too.
    ...(trust ? { SSL_CERT_FILE: opts.service.bundleFile } : {}),
    QUILLBROOK_APPS_FILE: registryFile,
    QUILLBROOK_DEV_UPSTREAMS: ROUTED_HOSTS.map((h) => `${h}=${upstream}`).join(','),
    QUILLBROOK_DEV_GATEWAY_UPSTREAM: `https://${upstream}`,
  });

  const gatewayPort = await freePort();
  let proxyPort = await freePort();
  while (proxyPort === gatewayPort) proxyPort = await freePort();
  const config: EngineConfig = {
    pythonPath: SYSTEM_PYTHON,
    isPackaged: false,
    proxyPort,
    gatewayPort,
    jwtToken: opts.token,
    enrolled: false,
    deviceMode: 'adult',
    apiUrl: `https://localhost:${opts.service.port}`,
    allowedDomains: routedDomains(),
  };
  const manager = new ProxyManager(config, {
    engineDir: ENGINE_DIR,
    env,
    engineEnv: {
      ...TEST_BYTECODE_ENV,
      QUILLBROOK_RELEASE_CHANNEL: 'stable',
    },
    coreStateDir: path.join(opts.dir, 'core'),
    timings: opts.timings,
  });
  const events: ProtectionEvent[] = [];
  const waiters = new Set<() => void>();
  manager.on('protection', (e) => {
    events.push(e);
    for (const w of waiters) w();
  });

  return {
    manager,
    events,
    home,
    confdir,
    registryFile,
    gatewayPort,
    engineCa: () => fs.readFileSync(path.join(confdir, 'mitmproxy-ca-cert.pem'), 'utf8'),
    waitForEvent(pred, timeoutMs = 10_000, from = 0) {
      const find = () => events.slice(from).find(pred);
      const hit = find();
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const done = () => {
          const e = find();
          if (!e) return;
          clearTimeout(timer);
          waiters.delete(done);
          resolve(e);
        };
        const timer = setTimeout(() => {
          waiters.delete(done);
          reject(
            new Error(
              `No matching protection event within ${timeoutMs} ms; got ${events.map((e) => e.type).join(', ')}`,
            ),
          );
        }, timeoutMs);
        waiters.add(done);
      });
    },
  };
}

// ---- a client of the protected services ----------------------------------------------------------

export type ChatApi = 'openai' | 'anthropic';

export function chatRequest(
  api: ChatApi,
  prompt: string,
  stream: boolean,
): { path: string; body: Record<string, unknown> } {
  const messages = [{ role: 'user', content: prompt }];
  return api === 'openai'
    ? { path: '/v1/chat/completions', body: { model: 'gpt-test', stream, messages } }
    : { path: '/v1/messages', body: { model: 'claude-test', max_tokens: 64, stream, messages } };
}

/** The answer text of a whole or streamed (server-sent events) chat answer. */
export function answerText(api: ChatApi, raw: string, stream: boolean): string {
  if (!stream) {
    const o = JSON.parse(raw) as {
      choices?: { message: { content: string } }[];
      content?: { text: string }[];
    };
    return api === 'openai' ? (o.choices?.[0]?.message.content ?? '') : (o.content?.[0]?.text ?? '');
  }
  const parts: string[] = [];
  for (const block of raw.split('\n\n')) {
    const data = block
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => l.slice(6));
    if (data.length === 0 || data[0] === '[DONE]') continue;
    const o = JSON.parse(data[0]!) as {
      type?: string;
      choices?: { delta?: { content?: string } }[];
      delta?: { text?: string };
    };
    if (o.choices) parts.push(...o.choices.map((c) => c.delta?.content ?? ''));
    else if (o.type === 'content_block_delta') parts.push(o.delta?.text ?? '');
  }
  return parts.join('');
}

export interface ChatReply {
  status: number;
  raw: string;
  text: string;
}

const REQUEST_TIMEOUTS = { headersTimeout: 10_000, bodyTimeout: 10_000 };

async function send(
  url: string,
  dispatcher: ProxyAgent | Agent | undefined,
  api: ChatApi,
  prompt: string,
  stream: boolean,
): Promise<ChatReply> {
  const { body } = chatRequest(api, prompt, stream);
  const res = await request(url, {
    method: 'POST',
    dispatcher,
    headers: { 'content-type': 'application/json', 'user-agent': 'quillbrook-contract-client/1.0' },
    body: JSON.stringify(body),
    ...REQUEST_TIMEOUTS,
  });
  const raw = await res.body.text();
  return { status: res.statusCode, raw, text: res.statusCode === 200 ? answerText(api, raw, stream) : '' };
}

/** Through the engine, as a browser or a command-line tool pointed at the system proxy would. */
export async function chatThroughEngine(
  proxyPort: number,
  engineCa: string,
  api: ChatApi,
  prompt: string,
  stream: boolean,
): Promise<ChatReply> {
  const agent = new ProxyAgent({ uri: `http://127.0.0.1:${proxyPort}`, requestTls: { ca: engineCa } });
  try {
    const host = api === 'openai' ? 'api.openai.com' : 'api.anthropic.com';
    return await send(`https://${host}${chatRequest(api, prompt, stream).path}`, agent, api, prompt, stream);
  } finally {
    await agent.close().catch(() => undefined);
  }
}

/** Through the API gateway, as Claude Code with a base URL would. */
export async function chatThroughGateway(
  gatewayPort: number,
  prompt: string,
  stream: boolean,
): Promise<ChatReply> {
  const agent = new Agent();
  try {
    return await send(
      `http://127.0.0.1:${gatewayPort}${chatRequest('anthropic', prompt, stream).path}`,
      agent,
      'anthropic',
      prompt,
      stream,
    );
  } finally {
    await agent.close().catch(() => undefined);
  }
}

/** A free temp folder for one run. */
export function makeRunDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
