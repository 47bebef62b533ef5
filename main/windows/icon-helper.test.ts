import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ICONS_DIR,
  ASSETS_DIR,
  brandIcon,
  createTrayIcon,
  createWindowIcon,
  isEmptyImage,
  pngSize,
  splashLogoPath,
  windowIconPath,
} from './icon-helper.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) {
    fs.chmodSync(d, 0o755);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

function folder(files: string[]): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-icons-'));
  dirs.push(d);
  for (const f of files) fs.copyFileSync(path.join(ICONS_DIR, f), path.join(d, f));
  return d;
}

describe('tray image', () => {
  it.each([
    [['tray-16.png'], [1]],
    [
      ['tray-16.png', 'tray-32.png'],
      [1, 2],
    ],
    [
      ['tray-16.png', 'tray-64.png'],
      [1, 4],
    ],
    [
      ['tray-16.png', 'tray-32.png', 'tray-64.png', 'icon.png'],
      [1, 2, 4],
    ],
    [['tray-32.png', 'icon.png'], [1]],
    [[], []],
  ])('with %j the image has scale factors %j', (files, scales) => {
    const img = createTrayIcon({ iconsDir: folder(files), platform: 'linux' });
    expect(img.representations.map((r) => r.scaleFactor)).toEqual(scales);
    expect(img.template).toBeUndefined();
  });

  it('falls back to icon.png at 16 × 16 without a template marking', () => {
    const img = createTrayIcon({ iconsDir: folder(['icon.png']), platform: 'darwin' });
    expect(img.representations).toHaveLength(1);
    expect(img.representations[0]).toMatchObject({ width: 16, height: 16, scaleFactor: 1 });
    expect(img.sourcePath).toMatch(/icon\.png$/);
    expect(img.template).toBeUndefined();
  });

  it('is marked as not a template on macOS', () => {
    expect(createTrayIcon({ iconsDir: folder(['tray-16.png']), platform: 'darwin' }).template).toBe(false);
  });

  it('throws when a scale file exists but cannot be read', () => {
    const d = folder(['tray-16.png']);
    fs.mkdirSync(path.join(d, 'tray-32.png'));
    expect(() => createTrayIcon({ iconsDir: d })).toThrow();
  });

  it('sees files added after a first call', () => {
    const d = folder([]);
    expect(isEmptyImage(createTrayIcon({ iconsDir: d }))).toBe(true);
    fs.copyFileSync(path.join(ICONS_DIR, 'tray-16.png'), path.join(d, 'tray-16.png'));
    expect(isEmptyImage(createTrayIcon({ iconsDir: d }))).toBe(false);
  });
});

describe('window and brand icons', () => {
  it('window icon is icon.png or empty', () => {
    expect(createWindowIcon({ iconsDir: folder(['icon.png']) }).representations[0]).toMatchObject({
      width: 512,
      height: 512,
    });
    expect(isEmptyImage(createWindowIcon({ iconsDir: folder([]) }))).toBe(true);
    expect(windowIconPath({ iconsDir: folder([]) })).toBeUndefined();
  });

  it('brand icon is undefined rather than a throw when the icon cannot be read', () => {
    const d = folder([]);
    fs.mkdirSync(path.join(d, 'icon.png'));
    expect(brandIcon({ iconsDir: d })).toBeUndefined();
  });
});

describe('shipped pictures', () => {
  it.each([
    ['tray-16.png', 16],
    ['tray-32.png', 32],
    ['tray-64.png', 64],
    ['icon.png', 512],
  ])('%s is a %d-pixel square PNG', (file, size) => {
    expect(pngSize(fs.readFileSync(path.join(ICONS_DIR, file)))).toEqual({ width: size, height: size });
  });

  it.each([
    ['dark', 'quillbrook-logo-light.png'],
    ['light', 'quillbrook-logo.png'],
    ['sepia', 'quillbrook-logo.png'],
  ])('theme %s uses %s, which exists', (theme, file) => {
    expect(splashLogoPath(theme)).toBe(path.join(ASSETS_DIR, file));
    expect(pngSize(fs.readFileSync(splashLogoPath(theme)))).toBeDefined();
  });

  it('no tray file is named as a template', () => {
    expect(fs.readdirSync(ICONS_DIR).filter((f) => /Template/.test(f))).toEqual([]);
  });
});
