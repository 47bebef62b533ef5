import { describe, expect, it } from 'vitest';
import { buildAllowHostsRegex } from '../engine/allow-hosts.js';
import { parseHostEntry } from './host-patterns.js';
import { pacConditions } from './pac-server.js';

// Entries as the catalogue and the household service may send them, hostile ones included.
const ENTRIES: readonly unknown[] = [
  'chatgpt.com',
  '  chatgpt.com ',
  '=bridge.claudeusercontent.com',
  '*.claude.ai',
  '*.Claude.AI',
  'files_upload.example.com',
  'xn--bcher-kva.example',
  '10.0.0.1',
  '-bad.example',
  'bad-.example',
  'a..b',
  '',
  '=',
  '*.',
  '*.x(y).com',
  'evil.com|.*',
  'host.com"); alert(1); ("',
  'a'.repeat(64) + '.com',
  42,
  null,
];

describe('parseHostEntry', () => {
  it.each([
    ['chatgpt.com', { form: 'plain', host: 'chatgpt.com' }],
    [' chatgpt.com ', { form: 'plain', host: 'chatgpt.com' }],
    ['=api.x.ai', { form: 'exact', host: 'api.x.ai' }],
    ['*.Claude.AI', { form: 'wildcard', host: 'Claude.AI' }],
    ['files_upload.example.com', { form: 'plain', host: 'files_upload.example.com' }],
    ['=', null],
    ['*.', null],
    ['*.x(y).com', null],
    ['-bad.example', null],
    [42, null],
  ])('%j', (entry, want) => {
    expect(parseHostEntry(entry)).toEqual(want);
  });
});

describe('the PAC script and the engine read every entry alike', () => {
  it.each(ENTRIES.map((e) => [e]))('%j is routed by both or by neither', (entry) => {
    const pac = pacConditions([entry]);
    const routedByPac = pac.rejected.length === 0;
    const inAllowHosts = buildAllowHostsRegex([entry]) !== '';
    expect(routedByPac).toBe(inAllowHosts);
  });
});
