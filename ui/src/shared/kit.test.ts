import { afterEach, describe, expect, it } from 'vitest';
import { classNames } from './classNames.js';
import { avatarLetter, platformDisplayName, platformLogoUrls, SURFACES } from './platforms.js';
import { drawsWordmark } from './Logo.js';
import { FORCE_LOGIN_REASON, PROTECTION_EVENT } from './protectionEvents.js';
import { appI18n, loadLocale } from './i18n.js';

afterEach(async () => {
  await loadLocale('en-US');
});

describe('classNames', () => {
  it.each([
    [['a', false, ['b', 0, ['c']], { d: true, e: false }], 'a b c d'],
    [[], ''],
    [[null, undefined, '', 0, false], ''],
    [[1, 'x', [null, 'y']], '1 x y'],
    [[{ '': true, z: 1, w: null }], 'z'],
    [[[[['deep']]], 'last'], 'deep last'],
  ])('%j gives %j', (args, expected) => {
    expect(classNames(...(args as any[]))).toBe(expected);
  });
});

describe('platformDisplayName', () => {
  it.each([
    ['claudecode', 'Claude Code'],
    ['anthropic-files', 'Claude Cowork'],
    ['xai_api', 'xAI / Grok CLI'],
    ['openai_api', 'OpenAI API'],
    ['google-ai-mode', 'Google AI Mode'],
    ['roblox', 'roblox'],
    ['ChatGPT', 'ChatGPT'],
    ['Claude', 'Claude'],
    ['toString', 'toString'],
    ['', 'AI'],
    [undefined, 'AI'],
    [null, 'AI'],
  ])('%j is %j in English', (id, name) => {
    expect(platformDisplayName(id as any)).toBe(name);
  });

  it('translates the fallback through the active language', async () => {
    await loadLocale('es-CO');
    expect(appI18n.locale).toBe('es-CO');
    expect(platformDisplayName('')).toBe('IA');
    expect(platformDisplayName('claude')).toBe('Claude');
  });

  it('knows 21 surfaces, 14 of them with one of the four pictures', () => {
    const rows = Object.values(SURFACES);
    expect(rows).toHaveLength(21);
    expect(rows.filter((r) => r.picture)).toHaveLength(14);
    expect(new Set(rows.map((r) => r.picture).filter(Boolean))).toEqual(
      new Set(Object.values(platformLogoUrls)),
    );
    expect(Object.isFrozen(SURFACES)).toBe(true);
  });
});

describe('avatarLetter', () => {
  it.each([
    ['Perplexity', 'P'],
    ['roblox', 'R'],
    ['  grok ', 'G'],
    ['', 'A'],
    ['   ', 'A'],
    ['ßeta', 'SS'],
    ['😀 face', '😀'],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('Logo wordmark choice', () => {
  it.each([
    ['full', 24, false],
    ['full', 24.09, false],
    ['full', 24.1, true],
    ['full', 25, true],
    ['full', 42, true],
    ['mark', 42, false],
    ['mark', 100, false],
    [undefined, 42, false],
  ])('%s at %d draws the wordmark: %s', (variant, size, full) => {
    expect(drawsWordmark(variant, size)).toBe(full);
  });
});

describe('event constants', () => {
  it('hold the shared values and are frozen', () => {
    expect(PROTECTION_EVENT).toEqual({ AUTH_REQUIRED: 'auth_required', AUTH_RECOVERED: 'auth_recovered' });
    expect(FORCE_LOGIN_REASON).toEqual({ SESSION_EXPIRED: 'session_expired' });
    expect(Object.isFrozen(PROTECTION_EVENT) && Object.isFrozen(FORCE_LOGIN_REASON)).toBe(true);
  });
});
