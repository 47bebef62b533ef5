import { describe, expect, it } from 'vitest';

import {
  APP_STATIC_DEFAULTS,
  createAppCatalog,
  ENABLED_APPS,
  matchesAnyHostPattern,
  matchesHostPattern,
  takeStaticDefaults,
  type AppCatalogEntry,
} from './app-catalog.js';

/** Patterns of the enabled entries, first occurrence first (what a never-enrolled computer routes). */
function enabledPatterns(catalog: readonly AppCatalogEntry[]): string[] {
  const out: string[] = [];
  for (const entry of catalog)
    if (entry.enabled) for (const p of entry.urlPatterns) if (!out.includes(p)) out.push(p);
  return out;
}

function withOff(ids: string[]): AppCatalogEntry[] {
  const catalog = createAppCatalog();
  for (const entry of catalog) if (ids.includes(entry.id)) entry.enabled = false;
  return catalog;
}

describe('shipped catalogue', () => {
  const catalog = createAppCatalog();

  it('lists the thirteen toggles in order with their names, icons and shipping defaults', () => {
    expect(catalog.map((e) => [e.id, e.name, e.icon, e.enabled])).toEqual([
      ['microsoft-copilot', 'Microsoft Copilot', 'copilot', true],
      ['chatgpt', 'ChatGPT', 'chatgpt', true],
      ['codex', 'Codex', 'chatgpt', true],
      ['claude', 'Claude', 'claude', true],
      ['gemini', 'Gemini', 'gemini', true],
      ['claude-code', 'Claude Code', 'claude', false],
      ['claude-cowork', 'Claude Cowork', 'claude', true],
      ['openai-api', 'OpenAI API', 'chatgpt', true],
      ['grok', 'Grok', 'grok', true],
      ['grok-bot', 'Grok Bot', 'grok', true],
      ['xai-api', 'xAI / Grok CLI', 'grok', true],
      ['perplexity', 'Perplexity', 'perplexity', true],
      ['hermes-agent', 'Hermes Agent', 'hermes', true],
    ]);
    expect(catalog.some((e) => e.comingSoon)).toBe(false);
    expect(catalog.find((e) => e.id === 'claude-cowork')?.pythonKeys).toEqual(['claude-cowork']);
    expect(catalog.filter((e) => e.pythonKeys).map((e) => e.id)).toEqual(['claude-cowork']);
  });

  it('has the pattern counts per toggle: 39 in all, 34 distinct', () => {
    expect(catalog.map((e) => e.urlPatterns.length)).toEqual([7, 3, 1, 3, 9, 1, 2, 1, 1, 1, 2, 4, 4]);
    const all = catalog.flatMap((e) => e.urlPatterns);
    expect(all).toHaveLength(39);
    expect(new Set(all).size).toBe(34);
    for (const p of all) expect(p).toBe(p.toLowerCase());
  });

  it('shares exactly the hosts it is meant to share', () => {
    const carriers = new Map<string, string[]>();
    for (const e of catalog)
      for (const p of e.urlPatterns) carriers.set(p, [...(carriers.get(p) ?? []), e.id]);
    const shared = [...carriers].filter(([, ids]) => ids.length > 1).map(([p, ids]) => [p, ids]);
    expect(shared).toEqual([
      ['chatgpt.com', ['chatgpt', 'codex']],
      ['api.anthropic.com', ['claude', 'claude-code', 'claude-cowork']],
      ['grok.com', ['grok', 'grok-bot']],
      ['api.x.ai', ['xai-api', 'hermes-agent']],
    ]);
  });

  it('uses exact-host patterns only for the Perplexity buckets', () => {
    const exact = catalog.flatMap((e) => e.urlPatterns.filter((p) => p.startsWith('=')).map(() => e.id));
    expect(exact).toEqual(['perplexity', 'perplexity', 'perplexity']);
  });

  it('routes 34 patterns with the defaults; Claude Code adds none', () => {
    expect(enabledPatterns(catalog)).toHaveLength(34);
    const withCode = createAppCatalog().map((e) => ({ ...e, enabled: true }));
    expect(enabledPatterns(withCode)).toHaveLength(34);
  });

  it.each([
    [['claude'], ['bridge.claudeusercontent.com', 'api.anthropic.com'], ['claude.ai']],
    [['claude', 'claude-cowork'], [], ['api.anthropic.com', 'bridge.claudeusercontent.com', 'claude.ai']],
    [['grok'], ['grok.com'], []],
    [['grok', 'grok-bot'], [], ['grok.com']],
    [['xai-api'], ['api.x.ai'], ['cli-chat-proxy.grok.com']],
    [['chatgpt'], ['chatgpt.com'], ['chat.openai.com']],
  ])('with %j off, %j stay routed and %j leave', (off, kept, gone) => {
    const routed = enabledPatterns(withOff(off));
    for (const p of kept) expect(routed).toContain(p);
    for (const p of gone) expect(routed).not.toContain(p);
  });

  it('each copy is independent of the others', () => {
    const a = createAppCatalog();
    a[0].enabled = false;
    expect(createAppCatalog()[0].enabled).toBe(true);
    expect(() => (a[0].urlPatterns as string[]).push('x')).toThrow();
  });
});

describe('static defaults', () => {
  it('say Claude Code off even after the live flag is turned on', () => {
    const code = ENABLED_APPS.find((e) => e.id === 'claude-code')!;
    const before = code.enabled;
    try {
      code.enabled = true;
      expect(APP_STATIC_DEFAULTS.find((d) => d.id === 'claude-code')?.enabled).toBe(false);
    } finally {
      code.enabled = before;
    }
    expect(APP_STATIC_DEFAULTS.filter((d) => !d.enabled).map((d) => d.id)).toEqual(['claude-code']);
    expect(APP_STATIC_DEFAULTS.map((d) => d.id)).toEqual(ENABLED_APPS.map((e) => e.id));
  });

  it('cannot be changed', () => {
    const defaults = takeStaticDefaults(createAppCatalog());
    expect(() => ((defaults as unknown as { enabled: boolean }[])[0].enabled = false)).toThrow();
    expect(() => (defaults as unknown[]).push({})).toThrow();
  });
});

describe('host patterns', () => {
  it.each([
    ['chatgpt.com', 'chatgpt.com', true],
    ['CHATGPT.com', 'chatgpt.com', true],
    ['ab.chatgpt.com', 'chatgpt.com', true],
    ['chatgpt.com.', 'chatgpt.com', true],
    ['notchatgpt.com', 'chatgpt.com', false],
    ['chatgpt.com.evil.example', 'chatgpt.com', false],
    ['a.example.com', '*.example.com', true],
    ['a.b.example.com', '*.example.com', true],
    ['example.com', '*.example.com', false],
    ['ppl-ai-file-upload.s3.amazonaws.com', '=ppl-ai-file-upload.s3.amazonaws.com', true],
    ['PPL-AI-FILE-UPLOAD.s3.amazonaws.com', '=ppl-ai-file-upload.s3.amazonaws.com', true],
    ['x.ppl-ai-file-upload.s3.amazonaws.com', '=ppl-ai-file-upload.s3.amazonaws.com', false],
    ['ppl-ai-file-upload-other.s3.amazonaws.com', '=ppl-ai-file-upload.s3.amazonaws.com', false],
    ['other-bucket.s3.amazonaws.com', '=ppl-ai-file-upload.s3.amazonaws.com', false],
    ['', 'chatgpt.com', false],
    ['a.com', '', false],
    ['a.com', '=', false],
    ['a.com', '*.', false],
  ])('%j against %j -> %s', (host, pattern, expected) => {
    expect(matchesHostPattern(host, pattern)).toBe(expected);
  });

  it('an exact bucket pattern routes its bucket and no sibling bucket that merely contains its name', () => {
    const patterns = createAppCatalog().flatMap((e) => e.urlPatterns);
    expect(matchesAnyHostPattern('ppl-ai-file-upload.s3.amazonaws.com', patterns)).toBe(true);
    expect(matchesAnyHostPattern('my-ppl-ai-file-upload.s3.amazonaws.com', patterns)).toBe(false);
    expect(matchesAnyHostPattern('s3.amazonaws.com', patterns)).toBe(false);
  });
});
