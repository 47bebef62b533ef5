// The household homes' and settings page's plain decisions.
import { describe, expect, it } from 'vitest';
import {
  allowedTools,
  dealLists,
  dealRows,
  kidTopCard,
  PARENTS_SEE_DEFAULTS,
  toolInitial,
} from './homeRules.js';
import {
  deviceNameText,
  PRIVACY_TOGGLES,
  protectedFromStatus,
  replyErrorText,
  surrogateSettingsFrom,
  toggleShownValue,
  toolsUsedText,
  trayHint,
  updateStatusLine,
  usageTotals,
} from './settingsRules.js';

describe('deal rows', () => {
  it.each([
    ['a missing list', undefined],
    ['an empty list', []],
    ['something that is not a list', { label: 'x' }],
  ])('%s gives the built-in rows without values', (_label, list) => {
    expect(dealRows(list, PARENTS_SEE_DEFAULTS)).toEqual(PARENTS_SEE_DEFAULTS.map((label) => ({ label })));
  });

  it('texts and records, labels by label, text or title, values by value or count; no label, no row', () => {
    expect(
      dealRows(
        [
          'Which tools',
          { label: 'Minutes', count: 3 },
          { text: 'Mood', value: 'sunny', count: 9 },
          { title: 'Swaps', value: null, count: 0 },
          { label: '', title: 'Titled' },
          { value: 5 },
          7,
          '',
        ],
        PARENTS_SEE_DEFAULTS,
      ),
    ).toEqual([
      { label: 'Which tools' },
      { label: 'Minutes', value: 3 },
      { label: 'Mood', value: 'sunny' },
      { label: 'Swaps', value: 0 },
      { label: 'Titled' },
    ]);
  });

  it('a non-empty list whose elements all lack labels gives no rows and no defaults', () => {
    expect(dealRows([{ value: 1 }, 3], PARENTS_SEE_DEFAULTS)).toEqual([]);
  });

  it('an empty see list is not absent; parentsSee counts only when see is absent', () => {
    const lists = dealLists({ see: [], parentsSee: ['other'], parentsNeverSee: ['Your diary'] });
    expect(lists.see.map((r) => r.label)).toEqual(PARENTS_SEE_DEFAULTS);
    expect(lists.neverSee).toEqual([{ label: 'Your diary' }]);
    expect(dealLists({ parentsSee: ['From the other name'] }).see).toEqual([
      { label: 'From the other name' },
    ]);
    expect(dealLists(null).neverSee).toHaveLength(3);
  });
});

describe('allowed tools', () => {
  const tools = [
    { id: 'chatgpt', name: 'ChatGPT', color: '#10a37f' },
    { id: 'claude', name: 'Claude' },
    { id: 'gemini', name: '', color: '' },
  ];
  it('keeps the catalogue order, ids as texts or records; unknown approved ids add nothing', () => {
    expect(
      allowedTools({ approvedTools: ['gemini', { id: 'chatgpt' }, { id: '' }, 'copilot', 5], tools }),
    ).toEqual([
      { id: 'chatgpt', name: 'ChatGPT', color: '#10a37f' },
      { id: 'gemini', name: '', color: null },
    ]);
  });

  it.each([[{ approvedTools: [], tools }], [{ tools }], [{ approvedTools: ['claude'] }], [null]])(
    '%j gives none',
    (status) => {
      expect(allowedTools(status)).toEqual([]);
    },
  );

  it('a tool without a name shows "?"', () => {
    expect(toolInitial('')).toBe('?');
    expect(toolInitial('Claude')).toBe('C');
  });
});

describe("the kid's top card", () => {
  it.each([
    [
      [{ type: 'PERSON', count: 2 }],
      2,
      'Your name stayed yours twice today',
      'A stand-in went in its place. The AI never noticed.',
    ],
    [
      [{ type: 'PERSON', count: 2 }],
      5,
      'Your name stayed yours twice today',
      'That is 5 things swapped for stand-ins today. The AI never noticed.',
    ],
    [
      [{ type: 'SCHOOL', count: 1 }],
      1,
      'Your school stayed private once today',
      'A stand-in went in its place. The AI never noticed.',
    ],
    [
      [],
      0,
      'Nothing to swap yet today',
      'The moment you type something real, Quillbrook puts a stand-in in its place.',
    ],
  ])('%j with %j swaps', (counts, total, heading, lede) => {
    expect(kidTopCard(counts, total)).toEqual({ heading, lede });
  });
});

describe('settings page', () => {
  it.each([
    [{ name: 'Quillbrook', platform: 'linux' }, 'Quillbrook (Linux)'],
    [{ name: 'Quillbrook', platform: 'darwin' }, 'Quillbrook (Mac)'],
    [{ name: 'Quillbrook', platform: 'freebsd' }, 'Quillbrook'],
    [null, 'This computer'],
    [{ platform: 'win32' }, 'This computer (Windows)'],
  ])('the device name of %j is %s', (info, text) => {
    expect(deviceNameText(info)).toBe(text);
  });

  it('tray hints on macOS and Windows only', () => {
    expect(trayHint('linux')).toBeNull();
    expect(trayHint('darwin')).toContain('Dock');
    expect(trayHint('win32')).toContain('taskbar');
  });

  it('toggles: defaults until read; then default-on unless false, default-off only when true', () => {
    const [financial, pdf, pptx] = PRIVACY_TOGGLES;
    expect([financial, pdf, pptx].map((t) => toggleShownValue(t!, null))).toEqual([true, false, false]);
    const stored = {
      financialSurrogatesEnabled: null,
      pdfProtectionEnabled: 'yes',
      pptxProtectionEnabled: true,
    };
    expect([financial, pdf, pptx].map((t) => toggleShownValue(t!, stored))).toEqual([true, false, true]);
    expect(toggleShownValue(financial!, { financialSurrogatesEnabled: false })).toBe(false);
  });

  it.each([
    [{ data: { pdfProtectionEnabled: true } }, { pdfProtectionEnabled: true }],
    [{ pdfProtectionEnabled: true }, { pdfProtectionEnabled: true }],
    [null, {}],
  ])('settings of %j', (reply, settings) => {
    expect(surrogateSettingsFrom(reply)).toEqual(settings);
  });

  it.each([
    [{ running: true, systemProxy: true }, true],
    [{ running: true }, true],
    [{ running: true, systemProxy: false }, false],
    [{ running: false, systemProxy: true }, false],
    [{ success: false, error: { code: 'BRIDGE_ERROR' } }, false],
  ])('protected from %j: %s', (payload, on) => {
    expect(protectedFromStatus(payload)).toBe(on);
  });

  it.each([
    [{ success: false, error: { message: 'Shutting down' } }, 'Shutting down'],
    [{ success: false, error: 'Proxy approval required' }, 'Proxy approval required'],
    [{ success: false, message: 'Only in message' }, 'fallback'],
    [{ success: false }, 'fallback'],
  ])('failure text of %j', (reply, text) => {
    expect(replyErrorText(reply, 'fallback')).toBe(text);
  });

  it.each([
    [{ status: 'checking' }, 'Checking for updates'],
    [{ status: 'not-available' }, 'You are on the newest version'],
    [{ status: 'available', available: { version: '1.2.0' } }, 'Version 1.2.0 is ready to download'],
    [{ status: 'available', available: null }, 'Version is ready to download'],
    [{ status: 'downloaded' }, 'Update ready. It installs when the app restarts'],
    [{ status: 'downloading' }, null],
    [{ status: 'error' }, null],
    [{ status: 'idle' }, null],
    [null, null],
  ])('update line of %j', (state, line) => {
    expect(updateStatusLine(state)).toBe(line);
  });

  it('usage: prompts, swaps, files, tokens and tools newest first', () => {
    const t = 1_750_000_000_000;
    const turn = (id: string, platform: string, at: number, extra: Record<string, unknown> = {}) => [
      { type: 'encode_start', platform, conversationId: id, _ts: at },
      {
        type: 'encode_complete',
        platform,
        conversationId: id,
        transformationCount: 2,
        _ts: at + 10,
        ...extra,
      },
    ];
    const events = [
      ...turn('a1b2c3d4e5f60001', 'gemini', t),
      ...turn('a1b2c3d4e5f60002', 'chatgpt', t + 1_000),
      ...turn('a1b2c3d4e5f60003', 'chatgpt', t + 2_000),
    ];
    const totals = usageTotals(events);
    expect(totals).toMatchObject({ prompts: 3, swapped: 6, files: 0, tokensIn: 0, tokensOut: 0 });
    expect(toolsUsedText(totals.tools)).toBe('chatgpt (2), gemini (1)');
    expect(usageTotals([])).toEqual({
      prompts: 0,
      swapped: 0,
      files: 0,
      tokensIn: 0,
      tokensOut: 0,
      tools: [],
    });
  });
});
