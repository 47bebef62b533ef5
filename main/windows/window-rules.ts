// The page windows' rules that need no desktop: where each page is served from, which variant a
// household computer shows, and each window's options and place on the work area.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { devServerFor } from '../contracts/dev-server.js';
import type { WindowEntry as PageEntry } from '../contracts/channels.js';
import type { WindowOptions, WorkArea } from '../contracts/platform.js';
import { appRootDir } from '../app/app-root.js';
import { isAllowedExternalUrl } from './shell-requests.js';

export const APP_DIR = appRootDir();
export const UI_DIST_DIR = path.join(APP_DIR, 'ui', 'dist');

export const WINDOW_TITLES = {
  main: 'Quillbrook',
  onboarding: 'Welcome to Quillbrook',
  panel: 'Protection',
  toast: 'Quillbrook',
} as const;

/** Options beyond the shell's common set; a shell that does not know a member ignores it. */
export interface AppWindowOptions extends WindowOptions {
  show?: boolean;
  center?: boolean;
  movable?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'hidden' | 'default';
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: string;
  visualEffectState?: 'active';
}

export interface DeviceStateLike {
  enrolled?: boolean;
  mode?: string;
}

export interface HouseholdStatusLike {
  hasParentSession?: boolean;
}

/** The page address of an entry. The caller hands a packaged build's argv and env without `--dev`. */
export function resolveEntryUrl(
  entry: string,
  opts: { argv: readonly string[]; env: NodeJS.ProcessEnv; appOrigin?: string; distDir?: string },
): string {
  // The window host gives the bridge only to this origin, so pages come from the same one.
  const devServer = devServerFor({ isPackaged: false, argv: opts.argv, env: opts.env });
  if (devServer) return `${devServer}/${entry}.html`;
  if (opts.appOrigin) return `${opts.appOrigin.replace(/\/+$/, '')}/${entry}.html`;
  return pathToFileURL(path.join(opts.distDir ?? UI_DIST_DIR, `${entry}.html`)).href;
}

/** Household variant: enrolled and either not adult or no parent signed in. */
export function usesHouseholdVariant(
  device: DeviceStateLike | null | undefined,
  household: HouseholdStatusLike | null | undefined,
): boolean {
  if (device?.enrolled !== true) return false;
  if (device.mode !== 'adult') return true;
  return household?.hasParentSession !== true;
}

export function mainWindowEntry(
  device: DeviceStateLike | null | undefined,
  household?: HouseholdStatusLike | null,
): PageEntry {
  return usesHouseholdVariant(device, household) ? 'family' : 'settings';
}

export function panelEntry(
  device: DeviceStateLike | null | undefined,
  household?: HouseholdStatusLike | null,
): PageEntry {
  return usesHouseholdVariant(device, household) ? 'panel' : 'panel-pro';
}

export function macVibrancy(
  material: string,
  platform: NodeJS.Platform,
): Pick<AppWindowOptions, 'vibrancy' | 'visualEffectState'> {
  return platform === 'darwin' ? { vibrancy: material, visualEffectState: 'active' } : {};
}

/** Panel in the bottom-right corner of the work area's size; never clamped. */
export function panelPosition(area: WorkArea): { x: number; y: number } {
  return { x: area.width - 540 - 16, y: area.height - 800 - 16 };
}

export function toastPosition(area: WorkArea): { x: number; y: number } {
  return { x: area.width - 420 - 20, y: area.height - 80 - 20 };
}

function framedLook(platform: NodeJS.Platform, inset: { x: number; y: number }): Partial<AppWindowOptions> {
  if (platform === 'darwin') {
    return {
      titleBarStyle: 'hidden',
      trafficLightPosition: inset,
      transparent: true,
      ...macVibrancy('sidebar', platform),
    };
  }
  return { backgroundColor: '#FAF9F6' };
}

const COMMON: Partial<AppWindowOptions> = { show: false, autoHideMenuBar: true };

/** The chrome of the floating heads-up windows (the toast, the large-upload decision): fixed size,
 * frameless and see-through, above every window and out of the taskbar. */
export function hudWindowChrome(
  platform: NodeJS.Platform,
): Pick<
  AppWindowOptions,
  | 'resizable'
  | 'frame'
  | 'transparent'
  | 'backgroundColor'
  | 'hasShadow'
  | 'alwaysOnTop'
  | 'skipTaskbar'
  | 'vibrancy'
  | 'visualEffectState'
> {
  return {
    resizable: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    ...macVibrancy('hud', platform),
  };
}

export function mainWindowOptions(platform: NodeJS.Platform, icon?: string): AppWindowOptions {
  return {
    ...COMMON,
    role: 'main',
    width: 1080,
    height: 720,
    minWidth: 880,
    minHeight: 560,
    title: WINDOW_TITLES.main,
    frame: true,
    ...framedLook(platform, { x: 16, y: 14 }),
    ...(icon ? { icon } : {}),
  };
}

export function onboardingWindowOptions(platform: NodeJS.Platform, icon?: string): AppWindowOptions {
  return {
    ...COMMON,
    role: 'onboarding',
    width: 960,
    height: 720,
    minWidth: 720,
    minHeight: 600,
    title: WINDOW_TITLES.onboarding,
    frame: true,
    ...framedLook(platform, { x: 16, y: 14 }),
    ...(icon ? { icon } : {}),
  };
}

export function panelWindowOptions(
  platform: NodeJS.Platform,
  area: WorkArea,
  icon?: string,
): AppWindowOptions {
  return {
    ...COMMON,
    role: 'panel',
    width: 540,
    height: 800,
    ...panelPosition(area),
    resizable: true,
    title: WINDOW_TITLES.panel,
    frame: true,
    alwaysOnTop: true,
    ...framedLook(platform, { x: 12, y: 14 }),
    ...(icon ? { icon } : {}),
  };
}

export function toastWindowOptions(platform: NodeJS.Platform, area: WorkArea): AppWindowOptions {
  return {
    ...COMMON,
    role: 'toast',
    width: 420,
    height: 80,
    ...toastPosition(area),
    ...hudWindowChrome(platform),
    title: WINDOW_TITLES.toast,
    focusable: false,
  };
}

/** Links handed to the system from a page's new-window request follow the `open-external` rule exactly. */
export function isOpenableExternalUrl(value: unknown): value is string {
  return isAllowedExternalUrl(value);
}

export function resolveThemeValue(stored: unknown, dark: boolean): string {
  const value = stored === undefined || stored === null || stored === '' ? 'system' : String(stored);
  if (value === 'system') return dark ? 'dark' : 'light';
  return value;
}
