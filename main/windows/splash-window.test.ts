import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import type { ShellWindow, WindowEvent } from '../contracts/platform.js';
import {
  SplashController,
  buildSplashHtml,
  splashMessageForStatus,
  splashPalette,
  splashWindowOptions,
  SPLASH_PALETTES,
} from './splash-window.js';
import type { AppWindowOptions } from './windows.js';

const services = (ready: number, total = 9) =>
  Array.from({ length: total }, (_, i) => ({ name: `s${i}`, state: i < ready ? 'ready' : 'starting' }));

describe('status phrase', () => {
  it.each([
    [undefined, 'Starting privacy protection…'],
    [null, 'Starting privacy protection…'],
    ['ready', 'Starting privacy protection…'],
    [[{ state: 'ready' }], 'Starting privacy protection…'],
    [{ state: 'ready', services: [] }, 'Opening Quillbrook…'],
    [{ state: 'failed', services: services(9) }, "Couldn't start local services. Retry from Settings."],
    [{ state: 'starting' }, 'Starting privacy protection…'],
    [{ state: 'starting', services: [] }, 'Starting privacy protection…'],
    [{ state: 'starting', services: 'x' }, 'Starting privacy protection…'],
    [{ services: services(0) }, 'Starting privacy protection…'],
    [{ services: services(2) }, 'Starting privacy protection…'],
    [{ services: services(3) }, 'Preparing your secure workspace…'],
    [{ services: services(5) }, 'Preparing your secure workspace…'],
    [{ services: services(6) }, 'Finishing setup…'],
    [{ services: services(8) }, 'Finishing setup…'],
    [{ services: services(1, 3) }, 'Preparing your secure workspace…'],
    [{ services: [null, { state: 'ready' }, 7] }, 'Preparing your secure workspace…'],
  ])('%j → %s', (status, phrase) => {
    expect(splashMessageForStatus(status)).toBe(phrase);
  });
});

describe('page and window', () => {
  it.each([
    ['light', SPLASH_PALETTES.light],
    ['dark', SPLASH_PALETTES.dark],
    ['system', SPLASH_PALETTES.dark],
  ])('theme %s takes its palette', (theme, palette) => {
    expect(splashPalette(theme)).toBe(palette);
  });

  it('escapes the status and falls back to the word mark without a logo', () => {
    const html = buildSplashHtml(SPLASH_PALETTES.light, null, '<b>x</b> & "y"');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;');
    expect(html).toContain('<div class="wordmark">Quillbrook</div>');
    expect(html).toContain('animation:spin .8s linear infinite');
    expect(html).toContain('background:#FAF9F6');
  });

  it('window is 420 × 300, frameless, fixed and centred', () => {
    expect(splashWindowOptions(SPLASH_PALETTES.dark, '/i.png')).toMatchObject({
      width: 420,
      height: 300,
      frame: false,
      resizable: false,
      movable: false,
      center: true,
      show: false,
      title: 'Quillbrook',
      backgroundColor: '#1A1A18',
      icon: '/i.png',
    });
  });
});

class SplashWin {
  destroyed = false;
  urls: string[] = [];
  scripts: string[] = [];
  shown = 0;
  closes = 0;
  release!: () => void;
  private ls = new Map<WindowEvent, (() => void)[]>();
  constructor(
    readonly options: AppWindowOptions,
    scriptable: boolean,
  ) {
    if (!scriptable) Object.defineProperty(this, 'executeJavaScript', { value: undefined });
  }
  loadURL(url: string) {
    this.urls.push(url);
    return new Promise<void>((r) => (this.release = r));
  }
  executeJavaScript(code: string) {
    this.scripts.push(code);
    return Promise.resolve();
  }
  on(e: WindowEvent, l: () => void) {
    this.ls.set(e, [...(this.ls.get(e) ?? []), l]);
  }
  emit(e: WindowEvent) {
    for (const l of this.ls.get(e) ?? []) l();
  }
  show() {
    this.shown++;
  }
  close() {
    this.closes++;
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

function setup(scriptable = true, readFile?: (f: string) => Buffer) {
  const made: SplashWin[] = [];
  const rec = recordingLog();
  const c = new SplashController({
    createWindow: (o) => {
      const w = new SplashWin(o, scriptable);
      made.push(w);
      return w as unknown as ShellWindow;
    },
    readFile: readFile ?? (() => Buffer.from('PNGDATA')),
    logger: rec.log,
  });
  return { c, made, rec };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('splash controller', () => {
  it('loads a data address with the logo embedded and shows when ready', () => {
    const s = setup();
    s.c.showSplash('light');
    const w = s.made[0]!;
    expect(w.urls[0]!.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const html = decodeURIComponent(w.urls[0]!.slice('data:text/html;charset=utf-8,'.length));
    expect(html).toContain(`src="data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}"`);
    expect(html).toContain('Starting privacy protection…');
    w.emit('ready-to-show');
    expect(w.shown).toBe(1);
    expect(s.rec.lines).toContain('info Splash shown (light)');
  });

  it('applies a status set before loading once loading finishes, as text', async () => {
    const s = setup();
    s.c.showSplash();
    s.c.setSplashStatus('Finishing setup…');
    expect(s.made[0]!.scripts).toEqual([]);
    s.made[0]!.release();
    await tick();
    expect(s.made[0]!.scripts).toHaveLength(1);
    expect(s.made[0]!.scripts[0]).toContain('textContent = "Finishing setup…"');
    s.c.setSplashStatus('</script><img onerror=x>');
    expect(s.made[0]!.scripts[1]).toContain(JSON.stringify('</script><img onerror=x>'));
    s.c.setSplashStatus(undefined);
    expect(s.c.status).toBe('');
  });

  it('without page scripting reloads the page written with the new status', async () => {
    const s = setup(false);
    s.c.showSplash();
    s.c.setSplashStatus('Preparing your secure workspace…');
    s.made[0]!.release();
    await tick();
    expect(s.made[0]!.urls).toHaveLength(2);
    expect(decodeURIComponent(s.made[0]!.urls[1]!)).toContain('Preparing your secure workspace…');
  });

  it('uses the word mark and warns when the logo cannot be read', () => {
    const s = setup(true, () => {
      throw new Error('ENOENT');
    });
    s.c.showSplash('dark');
    expect(decodeURIComponent(s.made[0]!.urls[0]!)).toContain('class="wordmark"');
    const warning = s.rec.lines.find((l) => l.startsWith('warn Splash logo unavailable '));
    expect(warning).toContain('"error":"ENOENT"');
  });

  it('showSplash twice returns the same window; closeSplash twice closes once', () => {
    const s = setup();
    const a = s.c.showSplash();
    expect(s.c.showSplash()).toBe(a);
    s.c.closeSplash();
    s.c.closeSplash();
    expect(s.made).toHaveLength(1);
    expect(s.made[0]!.closes).toBe(1);
    expect(s.rec.lines.filter((l) => l === 'info Splash dismissed')).toHaveLength(1);
    s.c.setSplashStatus('late');
    expect(s.c.status).toBe('late');
  });
});
