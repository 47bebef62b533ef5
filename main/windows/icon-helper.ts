// Every picture the main process shows itself comes from PNG files in the application folder. Files are
// looked up on every call (nothing cached), so a replaced asset is picked up without a restart.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './windows.js';

export const ICONS_DIR = path.join(APP_DIR, 'assets', 'icons');
export const ASSETS_DIR = path.join(APP_DIR, 'assets');

export const ICON_FILES = {
  tray16: 'tray-16.png',
  tray32: 'tray-32.png',
  tray64: 'tray-64.png',
  app: 'icon.png',
  logo: 'quillbrook-logo.png',
  logoLight: 'quillbrook-logo-light.png',
} as const;

export interface ImageRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  data: Buffer;
}

/** A platform-neutral image: its PNG representations, and whether macOS may recolour it. */
export interface AppImage {
  representations: ImageRepresentation[];
  /** Set only where the platform knows template images; the tray is never one. */
  template?: boolean;
  /** The file the base representation came from, for shells that take a path. */
  sourcePath?: string;
}

export interface IconOptions {
  iconsDir?: string;
  platform?: NodeJS.Platform;
}

export function emptyImage(): AppImage {
  return { representations: [] };
}

export function isEmptyImage(image: AppImage | null | undefined): boolean {
  return !image || image.representations.length === 0;
}

/** Width and height from a PNG header; undefined for anything that is not a PNG. */
export function pngSize(data: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (data.length < 24 || data.subarray(0, 8).toString('hex') !== signature) return undefined;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function fileImage(file: string, scaleFactor = 1, size?: { width: number; height: number }): AppImage {
  const data = fs.readFileSync(file);
  const natural = pngSize(data) ?? { width: 0, height: 0 };
  return { representations: [{ scaleFactor, ...(size ?? natural), data }], sourcePath: file };
}

/** The tray image; throws when a scale file exists but cannot be read (the tray then counts as failed). */
export function createTrayIcon(options: IconOptions = {}): AppImage {
  const dir = options.iconsDir ?? ICONS_DIR;
  const platform = options.platform ?? process.platform;
  const at = (name: string) => path.join(dir, name);
  if (fs.existsSync(at(ICON_FILES.tray16))) {
    const image = fileImage(at(ICON_FILES.tray16), 1, { width: 16, height: 16 });
    if (fs.existsSync(at(ICON_FILES.tray32))) {
      image.representations.push({
        scaleFactor: 2,
        width: 32,
        height: 32,
        data: fs.readFileSync(at(ICON_FILES.tray32)),
      });
    }
    if (fs.existsSync(at(ICON_FILES.tray64))) {
      image.representations.push({
        scaleFactor: 4,
        width: 64,
        height: 64,
        data: fs.readFileSync(at(ICON_FILES.tray64)),
      });
    }
    if (platform === 'darwin') image.template = false;
    return image;
  }
  if (fs.existsSync(at(ICON_FILES.app))) return fileImage(at(ICON_FILES.app), 1, { width: 16, height: 16 });
  return emptyImage();
}

export function createWindowIcon(options: IconOptions = {}): AppImage {
  const file = path.join(options.iconsDir ?? ICONS_DIR, ICON_FILES.app);
  return fs.existsSync(file) ? fileImage(file) : emptyImage();
}

/** Path form of the window icon for window options; undefined when the file is missing. */
export function windowIconPath(options: IconOptions = {}): string | undefined {
  const file = path.join(options.iconsDir ?? ICONS_DIR, ICON_FILES.app);
  return fs.existsSync(file) ? file : undefined;
}

/** Icon of the main process's own message boxes; a box never fails for want of it. */
export function brandIcon(options: IconOptions = {}): AppImage | undefined {
  try {
    return createWindowIcon(options);
  } catch {
    return undefined;
  }
}

/** Splash logo for a theme: the light-coloured logo only on the dark fill. */
export function splashLogoPath(theme: string, assetsDir: string = ASSETS_DIR): string {
  return path.join(assetsDir, theme === 'dark' ? ICON_FILES.logoLight : ICON_FILES.logo);
}
