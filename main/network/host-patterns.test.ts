import { execFileSync } from 'node:child_process';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { buildAllowHostsRegex } from '../engine/allow-hosts.js';
import { isValidHostName, parseHostEntry } from './host-patterns.js';
import { buildPacScript, pacConditions } from './pac-server.js';

describe('parseHostEntry: the three forms and other spellings of a host', () => {
  it.each([
    ['chatgpt.com', { form: 'plain', host: 'chatgpt.com' }],
    [' chatgpt.com ', { form: 'plain', host: 'chatgpt.com' }],
    ['=api.x.ai', { form: 'exact', host: 'api.x.ai' }],
    ['*.Claude.AI', { form: 'wildcard', host: 'Claude.AI' }],
    ['  *.claude.ai ', { form: 'wildcard', host: 'claude.ai' }],
    ['files_upload.example.com', { form: 'plain', host: 'files_upload.example.com' }],
    ['xn--bcher-kva.example', { form: 'plain', host: 'xn--bcher-kva.example' }],
    ['10.0.0.1', { form: 'plain', host: '10.0.0.1' }],
    // Another spelling of a host names that host: dropping it would send the host direct.
    ['chatgpt.com:443', { form: 'plain', host: 'chatgpt.com' }],
    ['trailing.dot.', { form: 'plain', host: 'trailing.dot' }],
    ['https://chatgpt.com/c/123?x=1', { form: 'plain', host: 'chatgpt.com' }],
    ['HTTPS://CHATGPT.COM', { form: 'plain', host: 'CHATGPT.COM' }],
    ['https://*.claude.ai/', { form: 'wildcard', host: 'claude.ai' }],
    ['=Files.Example.com:8443', { form: 'exact', host: 'Files.Example.com' }],
    ['= api.x.ai', { form: 'exact', host: 'api.x.ai' }],
    ['*.claude.ai.', { form: 'wildcard', host: 'claude.ai' }],
    ['user:secret@host.example', { form: 'plain', host: 'host.example' }],
  ])('%j', (entry, want) => {
    expect(parseHostEntry(entry)).toEqual(want);
  });
});

// Entries that name no host, hostile ones included: the PAC leaves them out and the engine's
// expression gets no branch for them, each with a warning.
const NO_HOST: readonly unknown[] = [
  '',
  '   ',
  '=',
  '*.',
  '==x.com',
  '(',
  'chat(gpt.com',
  '*.x(y).com',
  '.*',
  '*',
  '*.*.com',
  'a|b.com',
  'evil.com|.*',
  'ex[a]mple.com',
  'host name.com',
  'exa$mple.com',
  '^chatgpt.com',
  'host.com"); alert(1); ("',
  '-bad.example',
  'bad-.example',
  'label-.example.com',
  'a..b',
  'https://',
  'a'.repeat(64) + '.com',
  'a'.repeat(63) + '.' + 'b'.repeat(63) + '.' + 'c'.repeat(63) + '.' + 'd'.repeat(62),
  42,
  null,
];

describe('entries that name no host', () => {
  it.each(NO_HOST.map((e) => [e]))('%j is read as no host by the parser, the PAC and the engine', (entry) => {
    expect(parseHostEntry(entry)).toBeNull();
    expect(pacConditions([entry]).rejected).toEqual([entry]);
    const logger = { warn: vi.fn() };
    expect(buildAllowHostsRegex([entry], logger)).toBe('');
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });
});

describe('isValidHostName: the length limits', () => {
  const label = (n: number, c = 'a') => c.repeat(n);
  // Four labels of 63, 63, 63 and 61 characters with three dots make 253 characters.
  const longest = [label(63), label(63, 'b'), label(63, 'c'), label(61, 'd')].join('.');
  it.each([
    [label(63) + '.com', true],
    [label(64) + '.com', false],
    [longest, true],
    [longest + 'e', false],
    ['', false],
  ])('%s (%#)', (host, want) => {
    if (host === longest) expect(host.length).toBe(253);
    expect(isValidHostName(host)).toBe(want);
  });
});

/** Whether the generated PAC script sends `host` to the engine. */
function pacRoutes(entries: readonly unknown[], hosts: string[]): boolean[] {
  const script = buildPacScript(pacConditions(entries).lines, '127.0.0.1', 47750);
  const sandbox: Record<string, unknown> = {
    dnsDomainIs: (h: string, d: string) => h.endsWith(d),
  };
  vm.runInNewContext(script, sandbox);
  const find = sandbox.FindProxyForURL as (url: string, host: string) => string;
  return hosts.map((h) => find(`https://${h}/`, h) !== 'DIRECT');
}

/** Whether the engine intercepts `host`: mitmproxy 8 searches allow_hosts case-insensitively. */
function engineMatches(regex: string, hosts: string[]): boolean[] {
  const script = [
    'import json, re, sys',
    'data = json.load(sys.stdin)',
    'rex = re.compile(data["regex"], re.IGNORECASE)',
    'print(json.dumps([bool(rex.search(h) or rex.search(h + ":443")) for h in data["hosts"]]))',
  ].join('\n');
  const out = execFileSync('/usr/bin/python3', ['-c', script], {
    input: JSON.stringify({ regex, hosts }),
    timeout: 10_000,
  });
  return JSON.parse(out.toString()) as boolean[];
}

describe('every host the PAC sends to the engine is intercepted there', () => {
  const ENTRIES = [
    'chatgpt.com',
    '  Perplexity.AI ',
    '=bridge.claudeusercontent.com',
    '*.claude.ai',
    '*.Gemini.Google.com',
    'api.openai.com:443',
    'https://copilot.example.com/chat',
    'trailing.example.',
    ...NO_HOST,
  ];
  const HOSTS = [
    'chatgpt.com',
    'CHATGPT.COM',
    'cdn.chatgpt.com',
    'perplexity.ai',
    'www.perplexity.ai',
    'bridge.claudeusercontent.com',
    'evil-bridge.claudeusercontent.com',
    'other.claudeusercontent.com',
    'claude.ai',
    'api.claude.ai',
    'gemini.google.com',
    'x.gemini.google.com',
    'google.com',
    'api.openai.com',
    'copilot.example.com',
    'trailing.example',
    'example.org',
    'bank.com',
    'localhost',
  ];

  it('the PAC routes only hosts that the engine intercepts, and neither side drops an entry', () => {
    const routed = pacRoutes(ENTRIES, HOSTS);
    const intercepted = engineMatches(buildAllowHostsRegex(ENTRIES, { warn: () => undefined }), HOSTS);
    const table = HOSTS.map((h, i) => ({ host: h, routed: routed[i], intercepted: intercepted[i] }));
    // Tunnelled raw when routed but not intercepted: the one direction that leaks.
    expect(table.filter((r) => r.routed && !r.intercepted)).toEqual([]);
    // The routed set is the one this table was written for, so neither side can quietly drop an entry.
    // A wildcard routes subdomains only; the engine admits the base as well.
    expect(table.filter((r) => r.routed).map((r) => r.host)).toEqual([
      'chatgpt.com',
      'CHATGPT.COM',
      'cdn.chatgpt.com',
      'perplexity.ai',
      'www.perplexity.ai',
      'bridge.claudeusercontent.com',
      'api.claude.ai',
      'x.gemini.google.com',
      'api.openai.com',
      'copilot.example.com',
      'trailing.example',
    ]);
    // Unrelated hosts are neither routed nor intercepted.
    for (const host of [
      'example.org',
      'bank.com',
      'localhost',
      'google.com',
      'other.claudeusercontent.com',
      'evil-bridge.claudeusercontent.com',
    ]) {
      expect(table.find((r) => r.host === host)).toEqual({ host, routed: false, intercepted: false });
    }
  });
});
