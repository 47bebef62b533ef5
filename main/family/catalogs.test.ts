import { describe, expect, it } from 'vitest';
import {
  BLOCKED_AI_DOMAINS,
  SOCIAL_DOMAINS,
  TOOL_CATALOG,
  blockedDomainsFor,
  domainsForTools,
  mergeCatalog,
} from './tool-catalog.js';
import { PLATFORMS, normalizePlatformGrants, platformById } from './platform-catalog.js';
import {
  CONNECT_HOSTS,
  enrolledRobloxRouting,
  retainedConnectionRefusal,
  robloxEnforcementOn,
} from './roblox-routing.js';

const suffixMatch = (host: string, entry: string): boolean =>
  entry.startsWith('=') ? host === entry.slice(1) : host === entry || host.endsWith(`.${entry}`);

describe('tool catalog', () => {
  it('holds six tools in order with 24 domains, and the fixed lists their sizes', () => {
    expect(TOOL_CATALOG.map((t) => t.id)).toEqual([
      'chatgpt',
      'claude',
      'gemini',
      'microsoft-copilot',
      'grok',
      'perplexity',
    ]);
    expect(TOOL_CATALOG.map((t) => t.domains.length)).toEqual([3, 2, 7, 7, 1, 4]);
    expect(TOOL_CATALOG.every((t) => /^#[0-9a-f]{6}$/.test(t.color))).toBe(true);
    expect(BLOCKED_AI_DOMAINS).toHaveLength(18);
    expect(SOCIAL_DOMAINS).toHaveLength(6);
    expect(Object.isFrozen(TOOL_CATALOG) && Object.isFrozen(TOOL_CATALOG[0].domains)).toBe(true);
  });

  it('no always-blocked entry catches a host an approvable tool needs', () => {
    const needed = [
      ...TOOL_CATALOG.flatMap((t) => t.domains),
      'www.perplexity.ai',
      'accounts.x.ai',
      ...TOOL_CATALOG.map((t) => new URL(t.url).hostname),
    ];
    for (const host of needed) {
      expect(
        BLOCKED_AI_DOMAINS.filter((entry) => suffixMatch(host, entry)),
        host,
      ).toEqual([]);
    }
    expect(BLOCKED_AI_DOMAINS.some((entry) => suffixMatch('api.perplexity.ai', entry))).toBe(true);
  });

  it.each([[undefined], [null], ['tools'], [{ tools: [] }], [[]]])(
    'merging %j gives the local six',
    (value) => {
      const merged = mergeCatalog(value);
      expect(merged).toEqual(TOOL_CATALOG.map((t) => ({ ...t, domains: [...t.domains] })));
      merged[0].domains.push('changed.example');
      expect(TOOL_CATALOG[0].domains).toHaveLength(3);
    },
  );

  it('takes the server name and address but keeps local domains and colour', () => {
    const merged = mergeCatalog([
      'not-an-object',
      { id: 'chatgpt', name: 'ChatGPT Edu', url: '', domains: ['chatgpt.com', 'edu.chatgpt.example', '', 7] },
      { id: 'chatgpt', name: 'second entry is ignored' },
      { id: 'claude', name: '', url: 'https://claude.example', domains: [], color: '#000000' },
    ]);
    expect(merged[0]).toEqual({
      id: 'chatgpt',
      name: 'ChatGPT Edu',
      url: 'https://chatgpt.com',
      color: '#4da394',
      domains: ['chatgpt.com', 'chat.openai.com', 'oaiusercontent.com', 'edu.chatgpt.example'],
    });
    expect(merged[1]).toEqual({
      id: 'claude',
      name: 'Claude',
      url: 'https://claude.example',
      color: '#f0914d',
      domains: ['claude.ai', 'claudeusercontent.com'],
    });
  });

  it('appends unknown server tools once, with the server colour', () => {
    const merged = mergeCatalog([
      { id: 'khanmigo', name: 'Khanmigo', domains: ['khanmigo.ai', '', null], color: '#ffffff' },
      { id: 'khanmigo', name: 'again' },
      { id: 'blank', name: '' },
      { id: 42, name: 'not a text id' },
      { name: 'no id at all' },
    ]);
    expect(merged.slice(6)).toEqual([
      { id: 'khanmigo', name: 'Khanmigo', url: '', color: '#028391', domains: ['khanmigo.ai'] },
      { id: 'blank', name: '', url: '', color: '#028391', domains: [] },
    ]);
  });

  it('derives the approved and blocked host lists', () => {
    expect(domainsForTools(['grok', '', 'chatgpt', 'unknown'])).toEqual([
      'chatgpt.com',
      'chat.openai.com',
      'oaiusercontent.com',
      'grok.com',
    ]);
    const nothing = blockedDomainsFor([]);
    expect(nothing).toHaveLength(42);
    expect(nothing).toEqual([...BLOCKED_AI_DOMAINS, ...TOOL_CATALOG.flatMap((t) => t.domains)]);
    const withPerplexity = blockedDomainsFor(['perplexity']);
    expect(withPerplexity).toContain('api.perplexity.ai');
    expect(withPerplexity).not.toContain('perplexity.ai');
    expect(withPerplexity.some((d) => d.includes('ppl-ai-file-upload'))).toBe(false);
    expect(withPerplexity).toHaveLength(38);
  });

  it('merged domains reach the derived lists', () => {
    const catalog = mergeCatalog([
      { id: 'grok', domains: ['x.ai.example'] },
      { id: 'new', domains: ['n.example'] },
    ]);
    expect(domainsForTools(['grok', 'new'], catalog)).toEqual(['grok.com', 'x.ai.example', 'n.example']);
    expect(blockedDomainsFor(['grok'], catalog)).toContain('n.example');
    expect(blockedDomainsFor(['grok'], catalog)).not.toContain('x.ai.example');
  });
});

describe('platform catalog', () => {
  it('knows Roblox with its capabilities and defaults, immutably', () => {
    expect(platformById('roblox')).toBe(PLATFORMS[0]);
    expect(PLATFORMS[0].capabilities).toEqual(['play', 'chat', 'connect', 'voice', 'spend']);
    expect(PLATFORMS[0].defaults).toEqual({
      play: true,
      chat: false,
      connect: false,
      voice: false,
      spend: false,
    });
    expect(Object.isFrozen(PLATFORMS[0].defaults) && Object.isFrozen(PLATFORMS[0].capabilities)).toBe(true);
  });

  it.each([['minecraft'], [''], [null], [undefined], [7]])('platformById(%j) is null', (id) => {
    expect(platformById(id)).toBeNull();
  });

  it.each([
    [{}, {}],
    [null, {}],
    [['roblox'], {}],
    ['roblox', {}],
    [{ roblox: null }, {}],
    [{ roblox: true }, {}],
    [{ roblox: ['play', 'chat'] }, {}],
    [{ roblox: {} }, { roblox: {} }],
    [
      { minecraft: { play: true }, roblox: { play: true, chat: false, connect: 'yes', fly: true } },
      { roblox: { play: true, chat: false, connect: false } },
    ],
    [{ roblox: { spend: 1, voice: true } }, { roblox: { voice: true, spend: false } }],
  ])('grants %j normalise to %j', (value, expected) => {
    const out = normalizePlatformGrants(value);
    expect(out).toEqual(expected);
    if (out.roblox)
      expect(Object.keys(out.roblox)).toEqual(Object.keys((expected as Record<string, object>).roblox ?? {}));
  });
});

describe('connection routing', () => {
  const env = (value?: string): NodeJS.ProcessEnv =>
    value === undefined ? {} : { QUILLBROOK_ROBLOX_ENFORCE: value };
  const kid = (grants: unknown, extra: Record<string, unknown> = {}) => ({
    active: true,
    mode: 'kid',
    familyId: 'fam',
    memberId: 'kid-1',
    platformGrants: grants,
    ...extra,
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['Yes', true],
    ['  on  ', true],
    ['0', false],
    ['enabled', false],
    ['', false],
    [undefined, false],
  ])('switch %j is %s', (value, on) => {
    expect(robloxEnforcementOn(env(value))).toBe(on);
  });

  it('the two connection hosts are exact entries', () => {
    expect(CONNECT_HOSTS).toHaveLength(2);
    expect(CONNECT_HOSTS.every((h) => h.startsWith('=') && h.endsWith('.roblox.com'))).toBe(true);
  });

  it.each([
    ['connect absent', kid({ roblox: { play: true } }), true],
    ['connect false', kid({ roblox: { connect: false } }), true],
    ['connect as text', kid({ roblox: { connect: 'true' } }), true],
    ['connect granted', kid({ roblox: { connect: true } }), false],
    ['inactive document', kid({ roblox: {} }, { active: false }), false],
    ['parent mode', kid({ roblox: {} }, { mode: 'parent' }), false],
    ['Roblox not governed', kid({}), false],
    ['Roblox as a list', kid({ roblox: [] }), false],
    ['no document', null, false],
  ])('switch on, %s: PAC gets the hosts = %s, the engine always', (_name, doc, refused) => {
    const routing = enrolledRobloxRouting(doc, env('on'));
    expect(routing.engineDomains).toEqual([...CONNECT_HOSTS]);
    expect(routing.pacDomains).toEqual(refused ? [...CONNECT_HOSTS] : []);
  });

  it('switch off routes nothing, even for a refusing document', () => {
    expect(enrolledRobloxRouting(kid({ roblox: {} }), env('0'))).toEqual({
      pacDomains: [],
      engineDomains: [],
    });
    expect(enrolledRobloxRouting(kid({ roblox: {} }), env())).toEqual({ pacDomains: [], engineDomains: [] });
  });

  it.each([
    ['same household and member', kid({ roblox: { connect: false, chat: true } }), 'fam', 'kid-1', true],
    ['another household', kid({ roblox: {} }), 'other', 'kid-1', false],
    ['a sibling', kid({ roblox: {} }), 'fam', 'kid-2', false],
    ['a granted connection', kid({ roblox: { connect: true } }), 'fam', 'kid-1', false],
    ['an inactive document', kid({ roblox: {} }, { active: false }), 'fam', 'kid-1', false],
    ['no member given', kid({ roblox: {} }), 'fam', '', false],
    ['no household given', kid({ roblox: {} }), null, 'kid-1', false],
  ])('a refusal carries over for %s: %s', (_name, doc, familyId, memberId, carried) => {
    expect(retainedConnectionRefusal(doc, familyId, memberId)).toEqual(
      carried ? { platformGrants: { roblox: { connect: false } } } : {},
    );
  });
});
