// Facts about the desktop the window rules need: the primary display's work area and whether the system
// asks for dark colours. Both are read through bounded helper runs and kept, so the synchronous getters
// the window code calls never wait.
import { EventEmitter } from 'node:events';
import type { SpawnedChild } from '../../main/contracts/process.js';
import { hasDisplay, type ProcessKit } from './env.js';

export interface WorkAreaSize {
  width: number;
  height: number;
}

/** Used when no display can be asked (headless runs). */
export const DEFAULT_WORK_AREA: WorkAreaSize = { width: 1920, height: 1080 };
const SYSTEM_PYTHON = '/usr/bin/python3';

const WORKAREA_SCRIPT = `
import gi
gi.require_version('Gdk', '3.0')
from gi.repository import Gdk
d = Gdk.Display.get_default()
m = d.get_primary_monitor() or d.get_monitor(0)
a = m.get_workarea()
print(a.width, a.height)
`;

export function parseWorkArea(stdout: string): WorkAreaSize | undefined {
  const m = /^(\d+)\s+(\d+)\s*$/.exec(stdout.trim());
  if (!m) return undefined;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export function parseColorScheme(stdout: string): boolean {
  return /prefer-dark/.test(stdout);
}

export class DesktopScreen extends EventEmitter {
  private area: WorkAreaSize = DEFAULT_WORK_AREA;
  private dark = false;
  private monitor: SpawnedChild | null = null;

  constructor(
    private readonly proc: Pick<ProcessKit, 'run' | 'which' | 'spawn'>,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super();
  }

  workArea(): WorkAreaSize {
    return this.area;
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  /** Reads both facts again; a fact that cannot be read keeps its last value. */
  async refresh(): Promise<void> {
    if (hasDisplay(this.env)) {
      const out = await this.proc.run(SYSTEM_PYTHON, ['-c', WORKAREA_SCRIPT], {
        env: { ...this.env, NO_AT_BRIDGE: '1' },
        timeoutMs: 5_000,
      });
      const parsed = out.code === 0 ? parseWorkArea(out.stdout) : undefined;
      if (parsed) this.area = parsed;
    }
    if (this.proc.which('gsettings', { env: this.env })) {
      const out = await this.proc.run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
        env: this.env,
        timeoutMs: 3_000,
      });
      if (out.code === 0) this.dark = parseColorScheme(out.stdout);
    }
  }

  /** Emits "appearance-changed" when the colour scheme changes (GNOME-style desktops only). */
  watchAppearance(): boolean {
    if (this.monitor || !this.proc.which('gsettings', { env: this.env })) return false;
    const child = this.proc.spawn('gsettings', ['monitor', 'org.gnome.desktop.interface', 'color-scheme'], {
      env: this.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      const dark = parseColorScheme(c);
      if (dark !== this.dark) {
        this.dark = dark;
        this.emit('appearance-changed', dark);
      }
    });
    child.on('error', () => undefined);
    child.on('exit', () => (this.monitor = null));
    child.unref();
    this.monitor = child;
    return true;
  }

  stop(): void {
    this.monitor?.kill();
    this.monitor = null;
  }
}
