// The plain rules behind the later settings sections and the release-notes reader, without a page:
// the memory chips, the console cap, the update badge, percent and byte texts, the notes version,
// the Homeroom address, the format sample, the protected-app rows against the catalogue and the
// Markdown tree (raw HTML staying text).
import { describe, expect, it } from 'vitest';
import { createAppCatalog } from '../../main/protection/app-catalog.js';
import { PROTECTED_AI_IDS } from '../../ui/src/settings/sections/ProtectedAiSection.js';
import {
  CONSOLE_MAX_LINES,
  MEMORY_PLATFORMS,
  appendConsoleLine,
  downloadPercent,
  effectiveNotesVersion,
  formatBytes,
  formatSample,
  homeroomUrl,
  householdChildren,
  householdDevices,
  localeOffers,
  memoryPlatformOn,
  toggleMemoryPlatform,
  updateStatusBadge,
} from '../../ui/src/settings/sections/rules.js';
import {
  parseInline,
  parseMarkdown,
  plainText,
  safeLinkTarget,
} from '../../ui/src/settings/sections/markdown.js';

const ALL = MEMORY_PLATFORMS.map((p) => p.platform);

describe('memory chips', () => {
  it.each<[string, unknown, string, boolean]>([
    ['the empty list means every app', [], 'grok', true],
    ['no list at all means every app', undefined, 'codex', true],
    ['a list holds the app', ['claude'], 'claude', true],
    ['a list without the app', ['claude'], 'grok', false],
  ])('memoryPlatformOn: %s', (_name, stored, id, on) => {
    expect(memoryPlatformOn(stored, id)).toBe(on);
  });

  it.each<[string, unknown, string, unknown[]]>([
    [
      'pressing one from "all" saves the other nine in table order',
      [],
      'grok',
      ALL.filter((id) => id !== 'grok'),
    ],
    ['the tenth chip saves the empty list', ALL.filter((id) => id !== 'codex'), 'codex', []],
    ['the only app pressed again gives the empty list', ['gemini'], 'gemini', []],
    ['an app is appended at the end', ['gemini', 'claude'], 'chatgpt', ['gemini', 'claude', 'chatgpt']],
    ['an unknown id is kept', ['legacy-app', 'claude'], 'claude', ['legacy-app']],
    [
      'all ten plus an unknown id still save the empty list',
      ['legacy-app', ...ALL.filter((id) => id !== 'grok')],
      'grok',
      [],
    ],
  ])('toggleMemoryPlatform: %s', (_name, stored, id, saved) => {
    expect(toggleMemoryPlatform(stored, id)).toEqual(saved);
  });
});

describe('protected AI rows', () => {
  it('are exactly the protected-app catalogue', () => {
    expect([...PROTECTED_AI_IDS].sort()).toEqual(
      createAppCatalog()
        .map((entry) => entry.id)
        .sort(),
    );
    expect(new Set(PROTECTED_AI_IDS).size).toBe(13);
  });
});

describe('traffic console', () => {
  it('keeps the newest lines up to the cap', () => {
    let lines = Array.from({ length: CONSOLE_MAX_LINES }, (_, i) => ({ seq: i + 1, text: `line ${i + 1}` }));
    lines = appendConsoleLine(lines, { seq: CONSOLE_MAX_LINES + 1, text: 'newest' });
    expect(lines).toHaveLength(CONSOLE_MAX_LINES);
    expect(lines[0]!.text).toBe('line 2');
    expect(lines.at(-1)!.text).toBe('newest');
  });
});

describe('updates', () => {
  it.each([
    ['checking', 'neutral', 'Checking…', true, true],
    ['available', 'brand', 'Update available', true, false],
    ['downloading', 'brand', 'Downloading', true, true],
    ['downloaded', 'success', 'Ready to install', true, false],
    ['not-available', 'success', 'Up to date', true, false],
    ['error', 'danger', 'Update error', true, false],
    ['idle', 'neutral', 'Idle', false, false],
    ['something new', 'neutral', 'Idle', false, false],
  ])('the badge of %s', (status, tone, label, dot, pulse) => {
    const badge = updateStatusBadge(status);
    expect([badge.tone, badge.label.message, badge.dot, badge.pulse]).toEqual([tone, label, dot, pulse]);
  });

  it.each<[string, object | null, number]>([
    ['37.6 rounds up', { status: 'downloading', progress: { percent: 37.6 } }, 38],
    ['37.4 rounds down', { status: 'downloading', progress: { percent: 37.4 } }, 37],
    ['over 100 is clamped', { status: 'downloading', progress: { percent: 100.7 } }, 100],
    ['below 0 is clamped', { status: 'downloading', progress: { percent: -3 } }, 0],
    ['zero', { status: 'downloading', progress: { percent: 0 } }, 0],
    ['missing percent', { status: 'downloading', progress: {} }, 0],
    ['no progress', { status: 'downloading', progress: null }, 0],
    ['not downloading', { status: 'downloaded', progress: { percent: 100 } }, 0],
    ['no state', null, 0],
  ])('download percent: %s', (_name, state, percent) => {
    expect(downloadPercent(state as never)).toBe(percent);
  });

  it.each<[unknown, string]>([
    [0, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('formatBytes(%s) is %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each<[string, object, string | null, string]>([
    [
      'the chosen one first',
      { currentVersion: '1.9.0', status: 'available', available: { version: '2.0.0' } },
      '1.9.0',
      '1.9.0',
    ],
    [
      'the offered one',
      { currentVersion: '1.9.0', status: 'available', available: { version: '2.0.0' } },
      null,
      '2.0.0',
    ],
    [
      'nothing newer: the running one',
      { currentVersion: '1.9.0', status: 'not-available', available: { version: '2.0.0' } },
      null,
      '1.9.0',
    ],
    ['no offer', { currentVersion: '1.9.0', status: 'idle', available: null }, null, '1.9.0'],
    ['nothing known', {}, null, ''],
  ])('notes version: %s', (_name, state, chosen, version) => {
    expect(effectiveNotesVersion(state, chosen)).toBe(version);
  });
});

describe('family', () => {
  it.each<[string, unknown, string]>([
    [
      'one trailing slash dropped',
      { familyPortalUrl: 'https://home.example/' },
      'https://home.example/homeroom',
    ],
    ['no slash', { familyPortalUrl: 'https://home.example' }, 'https://home.example/homeroom'],
    ['no portal on the account: the default', { email: 'a@b.c' }, 'https://family.quillbrook.app/homeroom'],
    ['no account', null, 'https://family.quillbrook.app/homeroom'],
  ])('the Homeroom address: %s', (_name, account, url) => {
    expect(homeroomUrl(account)).toBe(url);
  });

  it('lists kids only, in order, and devices only from a list', () => {
    const household = {
      members: [
        { id: 'p1', name: 'Pat', role: 'parent' },
        { id: 'k2', name: 'Zoe', role: 'kid', avatarColor: '#123456' },
        { id: 'k1', name: 'Ana', role: 'kid' },
      ],
    };
    expect(householdChildren(household)).toEqual([
      { id: 'k2', name: 'Zoe', avatarColor: '#123456' },
      { id: 'k1', name: 'Ana' },
    ]);
    expect(householdChildren({ success: false, error: { code: 'X' } })).toEqual([]);
    expect(householdDevices({ devices: [{ id: 'd1', name: 'Den PC' }] })).toEqual([
      { id: 'd1', name: 'Den PC' },
    ]);
    expect(householdDevices({ devices: 'nope' })).toEqual([]);
    expect(householdDevices(null)).toEqual([]);
  });
});

describe('language', () => {
  it.each<[string, string | null]>([
    ['en-US', '1,234,567.89 · Mar 5, 2026'],
    // CLDR's medium date of Colombian Spanish is numeric.
    ['es-CO', '1.234.567,89 · 5/03/2026'],
    ['en-GB', '1,234,567.89 · 5 Mar 2026'],
  ])('the sample for %s', (tag, sample) => {
    expect(formatSample(tag, 'UTC')).toBe(sample);
  });

  it.each([['not a tag!'], [''], [42], ['zz-ZZ']])(
    'a locale that cannot be used (%j) has no sample',
    (tag) => {
      expect(formatSample(tag, 'UTC')).toBeNull();
    },
  );

  it('reads the coverage facts flat or nested under capabilities', () => {
    const offers = localeOffers({
      locales: [
        {
          tag: 'en-US',
          endonym: 'English',
          uiReady: true,
          detectionReady: true,
          formatsReady: true,
          selectable: true,
        },
        {
          tag: 'es-CO',
          endonym: 'Español',
          capabilities: { uiReady: true, detectionReady: true, formatsReady: false },
          selectable: false,
          channelLocked: true,
        },
        { endonym: 'no tag' },
      ],
    });
    expect(
      offers?.map((o) => [o.tag, o.uiReady, o.detectionReady, o.formatsReady, o.selectable, o.channelLocked]),
    ).toEqual([
      ['en-US', true, true, true, true, false],
      ['es-CO', true, true, false, false, true],
    ]);
    expect(localeOffers({ locale: 'en-US' })).toBeNull();
  });
});

describe('release notes reader', () => {
  it('reads a table with its alignment and spans in cells', () => {
    const [table] = parseMarkdown(
      '| Area | Change |\n| :--- | ---: |\n| `engine` | **faster** |\n| ui | a \\| b |',
    );
    expect(table).toMatchObject({ type: 'table', align: ['left', 'right'] });
    if (table?.type !== 'table') throw new Error('no table');
    expect(table.head.map(plainText)).toEqual(['Area', 'Change']);
    expect(table.rows[0]).toEqual([
      [{ type: 'code', text: 'engine' }],
      [{ type: 'strong', children: [{ type: 'text', text: 'faster' }] }],
    ]);
    expect(plainText(table.rows[1]![1]!)).toBe('a | b');
  });

  it('reads headings, lists with task items, quotes, rules and fenced code', () => {
    const tree = parseMarkdown(
      [
        '# 2.0.0',
        '',
        'Intro line',
        'continues here.',
        '',
        '- [x] done',
        '- [ ] to do',
        '  - nested',
        '',
        '1. first',
        '2. second',
        '',
        '> quoted *text*',
        '',
        '---',
        '',
        '```ts',
        'const a = "<b>";',
        '```',
        'Setext',
        '===',
      ].join('\n'),
    );
    expect(tree.map((b) => b.type)).toEqual([
      'heading',
      'paragraph',
      'list',
      'list',
      'quote',
      'rule',
      'code',
      'heading',
    ]);
    expect(tree[1]).toEqual({
      type: 'paragraph',
      children: [{ type: 'text', text: 'Intro line continues here.' }],
    });
    const tasks = tree[2];
    if (tasks?.type !== 'list') throw new Error('no list');
    expect(tasks.items.map((i) => i.checked)).toEqual([true, false]);
    expect(tasks.items[1]!.blocks.map((b) => b.type)).toEqual(['paragraph', 'list']);
    expect(tree[3]).toMatchObject({ type: 'list', ordered: true, start: 1, tight: true });
    expect(tree[6]).toEqual({ type: 'code', lang: 'ts', text: 'const a = "<b>";' });
    expect(tree[7]).toMatchObject({ type: 'heading', level: 1 });
  });

  it.each<[string, string, unknown]>([
    [
      'raw HTML stays text',
      '<script>alert(1)</script>',
      [{ type: 'text', text: '<script>alert(1)</script>' }],
    ],
    [
      'an image is its alt text only',
      '![<img src=x onerror=alert(1)>](https://x.example/a.png)',
      [{ type: 'image', alt: '<img src=x onerror=alert(1)>' }],
    ],
    ['a script link is text', '[click](javascript:alert(1))', [{ type: 'text', text: 'click' }]],
    [
      'a web link',
      '[site](https://example.com/a_(b) "t")',
      [{ type: 'link', href: 'https://example.com/a_(b)', children: [{ type: 'text', text: 'site' }] }],
    ],
    [
      'a bare address without its full stop',
      'see https://example.com/x.',
      [
        { type: 'text', text: 'see ' },
        {
          type: 'link',
          href: 'https://example.com/x',
          children: [{ type: 'text', text: 'https://example.com/x' }],
        },
        { type: 'text', text: '.' },
      ],
    ],
    [
      'nested emphasis',
      '*a **b** c*',
      [
        {
          type: 'em',
          children: [
            { type: 'text', text: 'a ' },
            { type: 'strong', children: [{ type: 'text', text: 'b' }] },
            { type: 'text', text: ' c' },
          ],
        },
      ],
    ],
    ['snake_case stays', 'a snake_case_name here', [{ type: 'text', text: 'a snake_case_name here' }]],
    ['a lone star', '5 * 3', [{ type: 'text', text: '5 * 3' }]],
    ['strike-through', '~~gone~~', [{ type: 'del', children: [{ type: 'text', text: 'gone' }] }]],
    ['an escaped star', '\\*not em\\*', [{ type: 'text', text: '*not em*' }]],
  ])('%s', (_name, src, tree) => {
    expect(parseInline(src)).toEqual(tree);
  });

  it.each<[string, string | null]>([
    ['https://example.com', 'https://example.com'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['https://user:pw@example.com', null],
    ['/relative', null],
    ['https://exa mple.com', null],
  ])('link target %j', (raw, safe) => {
    expect(safeLinkTarget(raw)).toBe(safe);
  });

  it('reads hostile runs of unmatched marks as text (within the test time-out, so not exponentially)', () => {
    const tree = parseMarkdown(`${'*a **b '.repeat(2000)}\n\n${'['.repeat(3000)}\n\nx ${'`'.repeat(3000)}`);
    expect(tree.map((b) => b.type)).toEqual(['paragraph', 'paragraph', 'paragraph']);
    if (tree[1]?.type !== 'paragraph') throw new Error('no paragraph');
    expect(plainText(tree[1].children)).toBe('['.repeat(3000));
  });
});
