// The application routes hosts to the engine by the catalogue; the engine decides by its own host table
// which registry key governs a request. These checks fail as soon as the two drift apart: a host routed
// but not classified would be intercepted and passed on unprotected.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import {
  APP_STATIC_DEFAULTS,
  createAppCatalog,
  matchesAnyHostPattern,
  matchesHostPattern,
} from './app-catalog.js';
import {
  ANTHROPIC_FILES_KEY,
  ANTHROPIC_FILES_SOURCES,
  appPythonKeys,
  derivedPythonKeyEntries,
} from './app-registry.js';

import { REPO_ROOT as ROOT } from '../../test/fixtures/repo.js';
const PYTHON = '/usr/bin/python3';

// Reads requests as [host, path, method, user agent] on stdin; answers the engine's tables and routes.
const DUMP = `
import json, sys
from qbengine import catalogue, registry
requests = json.load(sys.stdin)
routes = []
for host, path, method, ua in requests:
    r = catalogue.classify(host, path, method, {"user-agent": ua})
    routes.append(None if r is None else {"surface": r.surface, "shape": r.shape})
print(json.dumps({"patterns": list(catalogue.HOST_PATTERNS), "defaultOff": sorted(registry.DEFAULT_OFF),
                  "names": catalogue.SURFACE_NAMES, "routes": routes}))
`;

type Req = [host: string, path: string, method: string, ua: string];
interface EngineRoute {
  surface: string;
  shape: string | null;
}
interface Dump {
  patterns: string[];
  defaultOff: string[];
  names: Record<string, string>;
  routes: (EngineRoute | null)[];
}

function runEngine(requests: Req[]): Dump {
  const out = execFileSync(PYTHON, ['-c', DUMP], {
    cwd: ROOT,
    env: { ...process.env, PYTHONPATH: join(ROOT, 'engine') },
    input: JSON.stringify(requests),
    encoding: 'utf8',
    timeout: 20_000,
  });
  return JSON.parse(out) as Dump;
}

const catalog = createAppCatalog();
const appPatterns = catalog.flatMap((e) => e.urlPatterns);

// Hosts around one pattern: what it names, a subdomain, a sibling that merely contains it, and its parent.
function probesOf(pattern: string): string[] {
  const host = pattern.replace(/^=|^\*\./, '');
  const [first, ...rest] = host.split('.');
  const parent = rest.join('.');
  return [
    host,
    `qb-probe.${host}`,
    [`${first}-qb-probe`, ...rest].join('.'),
    ...(rest.length > 1 ? [parent] : []),
  ];
}

function probeHosts(patterns: readonly string[]): string[] {
  return [...new Set([...patterns.flatMap(probesOf), 'example.com', 'localhost'])];
}

// The Anthropic files endpoint follows Claude and Claude Cowork: it sits on the host both of them carry.
const anthropicFilesPatterns = ANTHROPIC_FILES_SOURCES.map(
  (id) => catalog.find((e) => e.id === id)?.urlPatterns ?? [],
).reduce((a, b) => a.filter((p) => b.includes(p)));

/** Registry keys that may govern a host: those of every toggle that routes it, plus derived keys there. */
function allowedKeys(host: string): Set<string> {
  const carriers = catalog.filter((e) => matchesAnyHostPattern(host, e.urlPatterns));
  const keys = new Set(carriers.flatMap((e) => appPythonKeys(e)));
  if (matchesAnyHostPattern(host, anthropicFilesPatterns)) keys.add(ANTHROPIC_FILES_KEY);
  return keys;
}

// Request variations that steer the engine between the toggles sharing one host.
const UAS = ['', 'claude-cli/1.0', 'hermes-agent/0.1', 'grok-bot/1.0', 'Mozilla/5.0 Electron/30'];
const PATHS = ['/', '/v1/files', '/v1/messages', '/backend-api/codex/responses'];
const METHODS = ['GET', 'POST'];

// One request of each kind of traffic the engine must put under a given key.
const KEYED: [key: string, host: string, path: string, method: string, ua: string, shape: string | null][] = [
  ['microsoft-copilot', 'copilot.microsoft.com', '/c/api/chat', 'POST', '', 'walk'],
  ['microsoft-copilot', 'microsoftpersonalcontent.com', '/upload', 'PUT', '', null],
  ['chatgpt', 'chatgpt.com', '/backend-api/conversation', 'POST', '', 'walk'],
  ['chatgpt', 'files.oaiusercontent.com', '/file-1', 'PUT', '', null],
  ['codex', 'chatgpt.com', '/backend-api/codex/responses', 'POST', 'codex_cli_rs/0.1', 'walk'],
  ['codex', 'chatgpt.com', '/backend-api/codex/v1/responses', 'POST', '', 'openai-responses'],
  ['claude', 'claude.ai', '/api/organizations/o/chat_conversations/c/completion', 'POST', '', 'walk'],
  ['claude', 'api.anthropic.com', '/v1/messages', 'POST', 'Claude/0.9 Electron', 'anthropic-messages'],
  ['claude-code', 'api.anthropic.com', '/v1/messages', 'POST', 'claude-cli/1.0', 'anthropic-messages'],
  ['claude-cowork', 'bridge.claudeusercontent.com', '/v1/bridge', 'GET', '', null],
  [ANTHROPIC_FILES_KEY, 'api.anthropic.com', '/v1/files', 'POST', 'Claude/0.9 Electron', null],
  ['gemini', 'gemini.google.com', '/_/BardChatUi/data/StreamGenerate', 'POST', '', 'walk'],
  ['gemini', 'robinfrontend-pa.clients6.google.com', '/x/StreamGenerate', 'POST', '', 'walk'],
  [
    'gemini',
    'generativelanguage.googleapis.com',
    '/v1beta/models/g:streamGenerateContent',
    'POST',
    '',
    'walk',
  ],
  ['gemini', 'content-push.googleapis.com', '/upload', 'POST', '', null],
  ['openai-api', 'api.openai.com', '/v1/chat/completions', 'POST', '', 'openai-chat'],
  ['grok', 'grok.com', '/rest/app-chat/conversations/new', 'POST', 'Mozilla/5.0', 'walk'],
  ['grok-bot', 'grok.com', '/rest/app-chat/conversations/new', 'POST', 'grok-bot/1.0', 'walk'],
  ['xai-api', 'api.x.ai', '/v1/chat/completions', 'POST', 'grok-cli/1.0', 'openai-chat'],
  ['xai-api', 'cli-chat-proxy.grok.com', '/v1/responses', 'POST', 'hermes-agent/0.1', 'openai-responses'],
  ['perplexity', 'www.perplexity.ai', '/rest/sse/perplexity_ask', 'POST', '', 'walk'],
  ['perplexity', 'ppl-ai-file-upload-sandbox.s3.amazonaws.com', '/f', 'PUT', '', null],
  ['hermes-agent', 'api.x.ai', '/v1/chat/completions', 'POST', 'hermes-agent/0.1', 'openai-chat'],
  ['hermes-agent', 'openrouter.ai', '/api/v1/chat/completions', 'POST', '', 'openai-chat'],
];

describe('catalogue and engine agree', () => {
  let engine: Dump;
  let probes: string[];
  const variants: Req[] = [];
  for (const method of METHODS)
    for (const path of PATHS) for (const ua of UAS) variants.push(['', path, method, ua]);
  const routeOf = new Map<string, EngineRoute | null>();
  const key = (r: Req) => JSON.stringify(r);

  beforeAll(() => {
    // First pass: the engine's own patterns, so that its hosts are probed too.
    const first = runEngine([]);
    probes = probeHosts([...appPatterns, ...first.patterns]);
    const requests: Req[] = [
      ...probes.flatMap((host) => variants.map(([, p, m, ua]): Req => [host, p, m, ua])),
      ...KEYED.map(([, host, path, method, ua]): Req => [host, path, method, ua]),
    ];
    engine = runEngine(requests);
    requests.forEach((r, i) => routeOf.set(key(r), engine.routes[i]));
  });

  it('probes every pattern of both sides, routed and not', () => {
    const routed = probes.filter((h) => matchesAnyHostPattern(h, appPatterns));
    expect(routed.length).toBeGreaterThan(34);
    expect(probes.length - routed.length).toBeGreaterThan(10);
    for (const p of engine.patterns) expect(probes).toContain(p.replace(/^=|^\*\./, ''));
    expect(anthropicFilesPatterns).toEqual(['api.anthropic.com']);
  });

  it('classifies a host exactly when the catalogue routes it, under a key of a toggle that carries it', () => {
    const faults: string[] = [];
    for (const host of probes) {
      const routed = matchesAnyHostPattern(host, appPatterns);
      const allowed = allowedKeys(host);
      for (const [, path, method, ua] of variants) {
        const route = routeOf.get(key([host, path, method, ua]));
        const where = `${method} ${host}${path} (${ua || 'no agent'})`;
        if (!routed && route)
          faults.push(`${where}: engine gives ${route.surface} but the app never routes it`);
        if (routed && !route) faults.push(`${where}: routed by the app but not classified by the engine`);
        if (routed && route && !allowed.has(route.surface))
          faults.push(`${where}: engine gives ${route.surface}, carriers own ${[...allowed].join(', ')}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each(KEYED)('puts %s traffic to %s%s (%s, %j) under its key', (want, host, path, method, ua, shape) => {
    expect(routeOf.get(key([host, path, method, ua]))).toEqual({ surface: want, shape });
    // The toggle that owns the key carries the host itself.
    const owners = catalog.filter(
      (e) =>
        appPythonKeys(e).includes(want) ||
        (want === ANTHROPIC_FILES_KEY && ANTHROPIC_FILES_SOURCES.includes(e.id)),
    );
    expect(owners.some((e) => e.urlPatterns.some((p) => matchesHostPattern(host, p)))).toBe(true);
  });

  it('gives every registry key of the catalogue, derived ones included', () => {
    const keys = [
      ...catalog.flatMap((e) => appPythonKeys(e)),
      ...derivedPythonKeyEntries(catalog).map((e) => e.key),
    ];
    const given = new Set(KEYED.map(([k]) => k));
    expect(keys.filter((k) => !given.has(k))).toEqual([]);
  });

  it('ships the same defaults and display names', () => {
    expect(engine.defaultOff).toEqual(APP_STATIC_DEFAULTS.filter((d) => !d.enabled).map((d) => d.id));
    for (const entry of catalog) expect([entry.id, engine.names[entry.id]]).toEqual([entry.id, entry.name]);
  });
});
