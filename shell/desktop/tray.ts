// The notification-area icon on Linux through systray2's helper binary (StatusNotifier via
// libayatana-appindicator). Menus arrive as plain data; entries keep fixed slots so the helper only ever
// hides and shows them. Without a display or a tray host the helper never gets ready: that wait is bounded
// and the icon then counts as unavailable.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface TrayMenuEntry {
  id: string;
  type: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayImage {
  representations: { scaleFactor: number; data: Buffer }[];
}

interface SysTrayItem {
  title: string;
  tooltip: string;
  enabled?: boolean;
  hidden?: boolean;
  checked?: boolean;
}

interface SysTrayLike {
  ready(): Promise<void>;
  onClick(listener: (e: { seq_id: number }) => void): Promise<unknown>;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (err: Error) => void): void;
  sendAction(
    action:
      | { type: 'update-menu'; menu: { icon: string; title: string; tooltip: string; items: SysTrayItem[] } }
      | { type: 'update-item'; item: SysTrayItem; seq_id: number },
  ): Promise<unknown>;
  kill(exitNode?: boolean): Promise<void>;
  readonly killed: boolean;
  readonly process?: {
    stdin?: { on(event: 'error', l: () => void): unknown } | null;
    exitCode: number | null;
    kill(signal?: string): boolean;
  } | null;
}

function quietStdin(tray: SysTrayLike): void {
  try {
    tray.process?.stdin?.on('error', () => undefined);
  } catch {
    /* no process yet */
  }
}

/** Asks the helper to exit and makes sure it does: a helper stuck before its menu loop never reads the request. */
function stopHelper(tray: SysTrayLike): void {
  quietStdin(tray);
  if (!tray.killed) void tray.kill(false).catch(() => undefined);
  const timer = setTimeout(() => {
    try {
      const child = tray.process;
      if (child && child.exitCode === null) child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }, 2_000);
  timer.unref();
}

export type SysTrayFactory = (conf: {
  menu: { icon: string; title: string; tooltip: string; items: SysTrayItem[] };
  debug: boolean;
  copyDir: boolean;
}) => SysTrayLike;

export interface LinuxTrayOptions {
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  factory?: SysTrayFactory;
  onUnavailable?: (reason: string) => void;
  onExit?: (code: number | null) => void;
}

const SEPARATOR: SysTrayItem = { title: '<SEPARATOR>', tooltip: '', enabled: true };

function defaultFactory(): SysTrayFactory {
  const require = createRequire(import.meta.url);
  const mod = require('systray2') as { default: new (conf: unknown) => SysTrayLike };
  // The package ships its helper without the exec bit.
  try {
    const bin = path.join(path.dirname(require.resolve('systray2')), 'traybin', 'tray_linux_release');
    if (fs.existsSync(bin) && (fs.statSync(bin).mode & 0o111) === 0) fs.chmodSync(bin, 0o755);
  } catch {
    /* systray2 tries the same itself */
  }
  return (conf) => new mod.default(conf);
}

/** The helper's menu for a set of slots: entries missing from the current menu are hidden. */
export function toSysTrayItems(slots: readonly string[], entries: readonly TrayMenuEntry[]): SysTrayItem[] {
  const byId = new Map(entries.map((e) => [e.id, e]));
  return slots.map((id) => {
    const e = byId.get(id);
    if (!e) return { title: '', tooltip: '', hidden: true, enabled: false };
    if (e.type === 'separator') return { ...SEPARATOR };
    return { title: e.label ?? '', tooltip: '', enabled: e.enabled !== false, hidden: false, checked: false };
  });
}

export function pickIconData(image: TrayImage): string {
  // The indicator scales by itself: hand it the largest picture.
  const best = [...image.representations].sort((a, b) => b.scaleFactor - a.scaleFactor)[0];
  return best ? best.data.toString('base64') : '';
}

export function hasTrayEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && Boolean(env.DBUS_SESSION_BUS_ADDRESS);
}

export class LinuxTrayIcon {
  private tray: SysTrayLike | null = null;
  private slots: string[] = [];
  private entries: TrayMenuEntry[] = [];
  private tooltip = '';
  private ready = false;
  private destroyed = false;
  private readyPromise: Promise<boolean>;

  constructor(
    private readonly image: TrayImage,
    private readonly options: LinuxTrayOptions = {},
  ) {
    this.readyPromise = Promise.resolve(false);
  }

  /** Resolves true once the helper runs with our menu, false when it could not within its bound. */
  whenReady(): Promise<boolean> {
    return this.readyPromise;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.push();
  }

  setContextMenu(entries: TrayMenuEntry[]): void {
    this.entries = entries;
    const missing = entries.some((e) => !this.slots.includes(e.id));
    if (missing) {
      // A new entry needs a new slot, which the helper cannot add: start it again with the full menu.
      this.slots = [...this.slots, ...entries.map((e) => e.id).filter((id) => !this.slots.includes(id))];
      this.restart();
    } else {
      this.push();
    }
  }

  private menu() {
    return {
      icon: pickIconData(this.image),
      title: '',
      tooltip: this.tooltip,
      items: toSysTrayItems(this.slots, this.entries),
    };
  }

  private restart(): void {
    if (this.destroyed) return;
    const old = this.tray;
    this.tray = null;
    this.ready = false;
    if (old) stopHelper(old);
    const env = this.options.env ?? process.env;
    if (!hasTrayEnvironment(env)) {
      this.readyPromise = Promise.resolve(false);
      this.options.onUnavailable?.('no display or session bus');
      return;
    }
    let tray: SysTrayLike;
    try {
      tray = (this.options.factory ?? defaultFactory())({ menu: this.menu(), debug: false, copyDir: false });
    } catch (err) {
      this.readyPromise = Promise.resolve(false);
      this.options.onUnavailable?.(err instanceof Error ? err.message : String(err));
      return;
    }
    this.tray = tray;
    const bound = this.options.readyTimeoutMs ?? 10_000;
    this.readyPromise = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (this.tray === tray) this.tray = null;
        stopHelper(tray);
        this.options.onUnavailable?.(`tray helper not ready within ${bound} ms`);
        resolve(false);
      }, bound);
      tray.ready().then(
        () => {
          clearTimeout(timer);
          if (this.tray !== tray) return resolve(false);
          quietStdin(tray);
          this.ready = true;
          tray.onError(() => undefined);
          tray.onExit((code) => {
            if (this.tray === tray) {
              this.tray = null;
              this.ready = false;
              this.options.onExit?.(code);
            }
          });
          void tray.onClick((e) => {
            const id = this.slots[e.seq_id];
            const entry = this.entries.find((x) => x.id === id);
            try {
              entry?.click?.();
            } catch {
              /* a menu action logs its own failures */
            }
          });
          this.push();
          resolve(true);
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (this.tray === tray) this.tray = null;
          this.options.onUnavailable?.(err instanceof Error ? err.message : String(err));
          resolve(false);
        },
      );
    });
  }

  /**
   * The helper takes the icon and tooltip from a menu update but its entries only one by one: each slot is
   * sent as its own item update, so a new language or a hidden entry reaches the menu on screen.
   */
  private push(): void {
    if (!this.ready || !this.tray) return;
    const tray = this.tray;
    const menu = this.menu();
    void tray.sendAction({ type: 'update-menu', menu }).catch(() => undefined);
    menu.items.forEach((item, seq) => {
      void tray.sendAction({ type: 'update-item', item, seq_id: seq }).catch(() => undefined);
    });
  }

  destroy(): void {
    this.destroyed = true;
    const tray = this.tray;
    this.tray = null;
    this.ready = false;
    if (tray) stopHelper(tray);
  }
}

/** The tray backend of the main process's TrayManager. */
export function createLinuxTrayBackend(options: LinuxTrayOptions = {}) {
  const icons: LinuxTrayIcon[] = [];
  return {
    icons,
    create(image: TrayImage, _opts?: { guid?: string }): LinuxTrayIcon {
      const icon = new LinuxTrayIcon(image, options);
      icons.push(icon);
      return icon;
    },
  };
}
