// The splash of the on-device profile: a page the main process writes itself, loaded from a data address,
// with one status line that follows the Core's start-up. No bridge, no controls.
import fs from 'node:fs';
import type { ShellWindow } from '../contracts/platform.js';
import { createLogger, type Logger } from '../app/logger.js';
import { splashLogoPath } from './icon-helper.js';
import type { AppWindowOptions } from './windows.js';
import { asError, errorText } from '../lib/errors.js';

export const SPLASH_STARTING = 'Starting privacy protection…';
export const SPLASH_PREPARING = 'Preparing your secure workspace…';
export const SPLASH_FINISHING = 'Finishing setup…';
export const SPLASH_READY = 'Opening Quillbrook…';
export const SPLASH_FAILED = "Couldn't start local services. Retry from Settings.";

export interface SplashPalette {
  fill: string;
  text: string;
  status: string;
  track: string;
  accent: string;
}

export const SPLASH_PALETTES: Record<'light' | 'dark', SplashPalette> = {
  light: { fill: '#FAF9F6', text: '#1F1E1B', status: '#7A766E', track: 'rgba(0,0,0,.10)', accent: '#336699' },
  dark: {
    fill: '#1A1A18',
    text: '#E6E4DE',
    status: '#A29F99',
    track: 'rgba(255,255,255,.14)',
    accent: '#336699',
  },
};

export function splashPalette(theme: string): SplashPalette {
  return theme === 'light' ? SPLASH_PALETTES.light : SPLASH_PALETTES.dark;
}

/** Status phrase for one Core status record; the phase follows the share of ready services. */
export function splashMessageForStatus(status: unknown): string {
  if (status === null || typeof status !== 'object' || Array.isArray(status)) return SPLASH_STARTING;
  const record = status as { state?: unknown; services?: unknown };
  if (record.state === 'ready') return SPLASH_READY;
  if (record.state === 'failed') return SPLASH_FAILED;
  if (!Array.isArray(record.services) || record.services.length === 0) return SPLASH_STARTING;
  const ready = record.services.filter(
    (s) => s !== null && typeof s === 'object' && (s as { state?: unknown }).state === 'ready',
  ).length;
  // Integer comparison keeps 3 of 9 exactly at one third.
  const total = record.services.length;
  if (ready * 3 < total) return SPLASH_STARTING;
  if (ready * 3 < total * 2) return SPLASH_PREPARING;
  return SPLASH_FINISHING;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export function buildSplashHtml(palette: SplashPalette, logoBase64: string | null, status: string): string {
  const mark = logoBase64
    ? `<img class="logo" alt="Quillbrook" src="data:image/png;base64,${logoBase64}">`
    : `<div class="wordmark">Quillbrook</div>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Quillbrook</title><style>
html,body{margin:0;height:100%;background:${palette.fill};color:${palette.text};overflow:hidden}
body{font-family:system-ui,-apple-system,"Segoe UI",Ubuntu,Cantarell,sans-serif;user-select:none;-webkit-user-select:none;cursor:default}
.col{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:22px}
.logo{width:190px;height:auto;-webkit-user-drag:none}
.wordmark{font-size:20px;font-weight:600}
.spinner{width:34px;height:34px;box-sizing:border-box;border-radius:50%;border:3px solid ${palette.track};border-top-color:${palette.accent};animation:spin .8s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
#status{font-size:13px;color:${palette.status};min-height:16px;line-height:16px}
</style></head><body><div class="col">${mark}<div class="spinner"></div><div id="status">${escapeHtml(status)}</div></div></body></html>`;
}

export function splashDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function splashWindowOptions(palette: SplashPalette, icon?: string): AppWindowOptions {
  return {
    role: 'splash',
    show: false,
    width: 420,
    height: 300,
    frame: false,
    resizable: false,
    movable: false,
    center: true,
    title: 'Quillbrook',
    backgroundColor: palette.fill,
    ...(icon ? { icon } : {}),
  };
}

/** Members a shell may offer to change a loaded page; absent ones are simply not used. */
type ScriptableWindow = ShellWindow & { executeJavaScript?: (code: string) => Promise<unknown> };

export interface SplashDeps {
  createWindow: (options: AppWindowOptions) => ShellWindow;
  windowIcon?: () => string | undefined;
  readFile?: (file: string) => Buffer;
  assetsDir?: string;
  logger?: Logger;
}

export class SplashController {
  private win: ScriptableWindow | null = null;
  private pendingStatus = SPLASH_STARTING;
  private loaded = false;
  private readonly log: Logger;
  private page: { palette: SplashPalette; logo: string | null; shown: string } | null = null;

  constructor(private readonly deps: SplashDeps) {
    this.log = deps.logger ?? createLogger('Splash');
  }

  get status(): string {
    return this.pendingStatus;
  }

  get window(): ShellWindow | null {
    return this.win;
  }

  showSplash(theme: string = 'dark'): ShellWindow {
    if (this.win && !this.win.isDestroyed()) return this.win;
    const palette = splashPalette(theme);
    const logoFile = splashLogoPath(theme, this.deps.assetsDir);
    let logo: string | null = null;
    try {
      logo = (this.deps.readFile ?? fs.readFileSync)(logoFile).toString('base64');
    } catch (err) {
      this.log.warn('Splash logo unavailable', {
        file: logoFile,
        error: errorText(err),
      });
    }
    let icon: string | undefined;
    try {
      icon = this.deps.windowIcon?.();
    } catch {
      icon = undefined;
    }
    const win = this.deps.createWindow(splashWindowOptions(palette, icon)) as ScriptableWindow;
    this.win = win;
    this.loaded = false;
    this.page = { palette, logo, shown: SPLASH_STARTING };
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    // The page is built with the initial phrase; whatever arrived meanwhile is applied once it has loaded.
    win
      .loadURL(splashDataUrl(buildSplashHtml(palette, logo, SPLASH_STARTING)))
      .then(() => {
        if (this.win !== win || win.isDestroyed()) return;
        this.loaded = true;
        this.applyStatus();
      })
      .catch((err: unknown) => this.log.error('Splash page failed to load:', asError(err)));
    this.log.info(`Splash shown (${theme})`);
    return win;
  }

  setSplashStatus(text: unknown): void {
    this.pendingStatus = text === undefined || text === null ? '' : String(text);
    this.applyStatus();
  }

  private applyStatus(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !this.loaded) return;
    if (!win.executeJavaScript) {
      // A shell without page scripting gets the page again, written with the new status.
      if (this.page && this.page.shown !== this.pendingStatus) {
        this.page.shown = this.pendingStatus;
        win
          .loadURL(splashDataUrl(buildSplashHtml(this.page.palette, this.page.logo, this.pendingStatus)))
          .catch(() => {});
      }
      return;
    }
    // Plain text only: the status goes in as a JSON string literal and is set as textContent.
    const code = `(() => { const el = document.getElementById('status'); if (el) el.textContent = ${JSON.stringify(this.pendingStatus)}; })()`;
    win.executeJavaScript(code).catch(() => {
      /* a page not ready for it gets the status when it finishes loading */
    });
  }

  closeSplash(): void {
    const win = this.win;
    this.win = null;
    this.loaded = false;
    if (win && !win.isDestroyed()) {
      win.close();
      this.log.info('Splash dismissed');
    }
  }
}
