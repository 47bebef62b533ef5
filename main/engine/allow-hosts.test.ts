import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { buildAllowHostsRegex } from './allow-hosts.js';

/** Matches each host the way mitmproxy 8 applies allow_hosts: re.search, case-insensitive. */
function pythonMatches(regex: string, hosts: string[]): boolean[] {
  const script = [
    'import json, re, sys',
    'data = json.load(sys.stdin)',
    'rex = re.compile(data["regex"], re.IGNORECASE)',
    'print(json.dumps([bool(rex.search(h)) for h in data["hosts"]]))',
  ].join('\n');
  const out = execFileSync('/usr/bin/python3', ['-c', script], {
    input: JSON.stringify({ regex, hosts }),
    timeout: 10_000,
  });
  return JSON.parse(out.toString()) as boolean[];
}

describe('buildAllowHostsRegex: the expression of each form', () => {
  it.each([
    { entries: undefined, regex: '' },
    { entries: [], regex: '' },
    { entries: ['chatgpt.com'], regex: 'chatgpt\\.com' },
    { entries: ['*.openai.com'], regex: '(.+\\.)?openai\\.com' },
    { entries: ['=Bucket.Storage.example.com'], regex: '^bucket\\.storage\\.example\\.com(:\\d+)?$' },
    { entries: ['*.Claude.AI', 'ChatGPT.com'], regex: '(.+\\.)?Claude\\.AI|ChatGPT\\.com' },
    {
      entries: ['chatgpt.com', '=files.example.com', '*.claude.ai'],
      regex: 'chatgpt\\.com|^files\\.example\\.com(:\\d+)?$|(.+\\.)?claude\\.ai',
    },
    // Other spellings of a host get that host's branch, never none.
    {
      entries: ['chatgpt.com:443', 'trailing.dot.', '=https://Files.example.com/'],
      regex: 'chatgpt\\.com|trailing\\.dot|^files\\.example\\.com(:\\d+)?$',
    },
  ])('$entries', ({ entries, regex }) => {
    expect(buildAllowHostsRegex(entries)).toBe(regex);
  });
});

describe('buildAllowHostsRegex: matched by Python re as the engine applies it', () => {
  const regex = buildAllowHostsRegex(['chatgpt.com', '=files.example.com', '*.claude.ai']);
  const table: Array<[string, boolean]> = [
    ['chatgpt.com', true],
    ['chatgpt.com:443', true],
    ['CHATGPT.COM', true],
    ['cdn.chatgpt.com', true],
    ['chatgptxcom', false],
    ['files.example.com', true],
    ['files.example.com:443', true],
    ['FILES.example.com', true],
    ['evilfiles.example.com', false],
    ['files.example.com.evil.net', false],
    ['other.example.com', false],
    ['claude.ai', true],
    ['api.claude.ai', true],
    ['a.b.claude.ai:443', true],
    ['claudexai', false],
    ['example.org', false],
  ];
  it.each(table)('%s -> %s', (host, expected) => {
    expect(pythonMatches(regex, [host])).toEqual([expected]);
  });

  it('the never-match sentinel matches no host', () => {
    expect(pythonMatches('^$', ['chatgpt.com', 'localhost', 'a'])).toEqual([false, false, false]);
  });
});

// Entries that name no host are one table with the PAC's, in main/network/host-patterns.test.ts.
describe('buildAllowHostsRegex: hostile and malformed entries', () => {
  it('drops non-text entries and keeps the valid ones in order', () => {
    const logger = { warn: vi.fn() };
    const regex = buildAllowHostsRegex(['a.com', 42, null, '(', '=b.com'] as unknown[], logger);
    expect(regex).toBe('a\\.com|^b\\.com(:\\d+)?$');
    expect(logger.warn).toHaveBeenCalledTimes(3);
  });

  it('no dropped entry can widen the expression: every result compiles and refuses unrelated hosts', () => {
    const hostile = ['.*', '(.+)', 'a|.*', '*.', '=', ')(', '[', '\\', '$^', '{1}', '?'];
    const regex = buildAllowHostsRegex(['safe.example', ...hostile], { warn: () => undefined });
    expect(regex).toBe('safe\\.example');
    expect(pythonMatches(regex, ['safe.example', 'bank.com', 'localhost'])).toEqual([true, false, false]);
  });
});
