// The privacy settings file on real files in temp folders: the reading rule, whole-document atomic
// writes that keep the other switch, the start-up rewrite and a failed write that leaves no trace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/stand-ins/control-api/session-kit.js';
import {
  createPrivacySettingsFile,
  parsePrivacySettings,
  type PrivacySettingsFileDeps,
} from './privacy-settings-file.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(overrides: Partial<PrivacySettingsFileDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-privacy-'));
  dirs.push(dir);
  const file = path.join(dir, 'data', 'privacy-settings.json');
  const env: NodeJS.ProcessEnv = {};
  const log = recordingLog();
  const privacy = createPrivacySettingsFile({ path: () => file, env, log, ...overrides });
  const raw = () => fs.readFileSync(file, 'utf8');
  const put = (text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  return { dir, file, env, log, privacy, raw, put };
}

describe('reading', () => {
  it.each([
    ['{"version":1,"settings":{"financialSurrogatesEnabled":false}}', false],
    ['{"version":1,"settings":{"financialSurrogatesEnabled":true}}', true],
    ['{"version":1,"settings":{"financialSurrogatesEnabled":"false"}}', true],
    ['{"version":1,"settings":{"pdfProtectionEnabled":true}}', true],
    ['not json', true],
  ])('%s reads as financial surrogates %s: amounts stay masked unless stored false', (text, on) => {
    const { privacy, put, raw } = setup();
    put(text);
    expect(privacy.readFinancialSurrogatesEnabled()).toBe(on);
    expect(privacy.writePrivacySettings({ pdfProtectionEnabled: true })).toBe(true);
    expect(JSON.parse(raw()).settings.financialSurrogatesEnabled).toBe(on);
  });

  it.each([
    ['{"version":1,"settings":{"pdfProtectionEnabled":true,"pptxProtectionEnabled":true}}', true, true],
    ['{"version":1,"settings":{"pdfProtectionEnabled":true}}', true, false],
    ['{"version":1,"settings":{"pdfProtectionEnabled":"true","pptxProtectionEnabled":1}}', false, false],
    ['{"version":7,"settings":{"pptxProtectionEnabled":true}}', false, true],
    ['{"settings":[true]}', false, false],
    ['{"pdfProtectionEnabled":true}', false, false],
    ['not json', false, false],
    ['', false, false],
  ])('%s reads as pdf %s and pptx %s', (text, pdf, pptx) => {
    const { privacy, put } = setup();
    put(text);
    expect(privacy.readPrivacySettings()).toEqual({
      pdfProtectionEnabled: pdf,
      pptxProtectionEnabled: pptx,
      financialSurrogatesEnabled: true,
    });
  });

  it('a missing file reads as both off', () => {
    expect(setup().privacy.readPrivacySettings()).toEqual({
      pdfProtectionEnabled: false,
      pptxProtectionEnabled: false,
      financialSurrogatesEnabled: true,
    });
    expect(parsePrivacySettings(null)).toEqual({
      pdfProtectionEnabled: false,
      pptxProtectionEnabled: false,
      financialSurrogatesEnabled: true,
    });
  });
});

describe('writing', () => {
  it('writes the whole document, two-space indented, without a final line break', () => {
    const { privacy, raw, put } = setup();
    put('{"version":1,"extra":5,"settings":{"pptxProtectionEnabled":true,"old":true}}');
    expect(privacy.writePrivacySettings({ pdfProtectionEnabled: true })).toBe(true);
    expect(raw()).toBe(
      '{\n  "version": 1,\n  "settings": {\n    "pdfProtectionEnabled": true,\n    "pptxProtectionEnabled": true,\n    "financialSurrogatesEnabled": true\n  }\n}',
    );
  });

  it.each([
    [
      'PDF keeps a stored PowerPoint true',
      { pptxProtectionEnabled: true },
      { pdfProtectionEnabled: true },
      { pdfProtectionEnabled: true, pptxProtectionEnabled: true, financialSurrogatesEnabled: true },
    ],
    [
      'PowerPoint keeps a stored PDF true',
      { pdfProtectionEnabled: true },
      { pptxProtectionEnabled: false },
      { pdfProtectionEnabled: true, pptxProtectionEnabled: false, financialSurrogatesEnabled: true },
    ],
    [
      'non-boolean values are ignored',
      { pdfProtectionEnabled: true },
      { pdfProtectionEnabled: 'false', other: true },
      { pdfProtectionEnabled: true, pptxProtectionEnabled: false, financialSurrogatesEnabled: true },
    ],
  ])('writing one switch: %s', (_label, before, patch, after) => {
    const { privacy } = setup();
    privacy.writePrivacySettings(before);
    privacy.writePrivacySettings(patch);
    expect(privacy.readPrivacySettings()).toEqual(after);
  });

  it('stores false for a PDF value that was the text "true" unless the patch sets it', () => {
    const { privacy, put, raw } = setup();
    put('{"version":1,"settings":{"pdfProtectionEnabled":"true"}}');
    privacy.writePrivacySettings({ pptxProtectionEnabled: true });
    expect(JSON.parse(raw()).settings).toEqual({
      pdfProtectionEnabled: false,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
  });

  it('writes the PDF switch on only for exactly true', () => {
    const { privacy } = setup();
    privacy.writePdfProtectionEnabled(true);
    expect(privacy.readPdfProtectionEnabled()).toBe(true);
    privacy.writePdfProtectionEnabled('true');
    expect(privacy.readPdfProtectionEnabled()).toBe(false);
  });

  it('leaves the old file and no temporary file behind when the rename fails', () => {
    let failRename = false;
    const { privacy, raw, file } = setup({
      rename: (from, to) => {
        if (failRename) throw new Error('EXDEV: simulated');
        fs.renameSync(from, to);
      },
    });
    privacy.writePrivacySettings({ pdfProtectionEnabled: true });
    const before = raw();
    failRename = true;
    expect(privacy.writePrivacySettings({ pptxProtectionEnabled: true })).toBe(false);
    expect(raw()).toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['privacy-settings.json']);
  });

  it('answers false and logs a warning naming the file when its folder cannot be made', () => {
    const { dir, log } = setup();
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file, not a folder');
    const privacy = createPrivacySettingsFile({
      path: () => path.join(blocker, 'privacy-settings.json'),
      log,
    });
    expect(privacy.writePrivacySettings({ pdfProtectionEnabled: true })).toBe(false);
    expect(log.lines.some((l) => l.startsWith('warn') && l.includes('privacy-settings.json'))).toBe(true);
  });

  it('writes the file owner-only', () => {
    const { privacy, file } = setup();
    privacy.writePrivacySettings({});
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('start-up', () => {
  it('gives a fresh install a file with both switches off and publishes its path', () => {
    const { privacy, raw, env, file } = setup();
    privacy.initPrivacySettings();
    expect(JSON.parse(raw())).toEqual({
      version: 1,
      settings: {
        pdfProtectionEnabled: false,
        pptxProtectionEnabled: false,
        financialSurrogatesEnabled: true,
      },
    });
    expect(env.QUILLBROOK_SETTINGS_FILE).toBe(file);
  });

  it('keeps the values of an existing install and replaces a damaged file by what it read as', () => {
    const { privacy, raw, put } = setup();
    put('{"version":1,"settings":{"pptxProtectionEnabled":true}}');
    privacy.initPrivacySettings();
    expect(JSON.parse(raw()).settings).toEqual({
      pdfProtectionEnabled: false,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
    put('{ damaged');
    privacy.initPrivacySettings();
    expect(JSON.parse(raw()).settings).toEqual({
      pdfProtectionEnabled: false,
      pptxProtectionEnabled: false,
      financialSurrogatesEnabled: true,
    });
  });
});
