// Global shortcuts exist here only under X11, through sxhkd with a generated configuration whose command
// pokes a private socket of ours. Wayland, no display or no sxhkd: the answer is `unsupported`.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { SpawnedChild, WhichFn } from '../../main/contracts/process.js';
import type { ProcessKit } from './env.js';

export type ShortcutResult =
  | { ok: true }
  | { ok: false; unsupported: true; reason: string }
  | { ok: false; unsupported?: false; reason: string };

/** "CommandOrControl+Shift+P" → "ctrl + shift + p"; undefined for a key sxhkd would not know. */
export function acceleratorToSxhkd(accelerator: string): string | undefined {
  const parts = accelerator
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) return undefined;
  const mods: Record<string, string> = {
    commandorcontrol: 'ctrl',
    cmdorctrl: 'ctrl',
    control: 'ctrl',
    ctrl: 'ctrl',
    shift: 'shift',
    alt: 'alt',
    option: 'alt',
    super: 'super',
    meta: 'super',
    command: 'super',
    cmd: 'super',
  };
  const key = parts.pop()!;
  const out: string[] = [];
  for (const m of parts) {
    const mapped = mods[m.toLowerCase()];
    if (!mapped) return undefined;
    out.push(mapped);
  }
  if (!/^[A-Za-z0-9]$|^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return undefined;
  out.push(key.length === 1 ? key.toLowerCase() : key);
  return out.join(' + ');
}

export function shortcutSupport(
  which: WhichFn,
  env: NodeJS.ProcessEnv = process.env,
): {
  supported: boolean;
  reason?: string;
} {
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland')
    return { supported: false, reason: 'global shortcuts are not available under Wayland' };
  if (!env.DISPLAY) return { supported: false, reason: 'no display' };
  if (!which('sxhkd', { env })) return { supported: false, reason: 'sxhkd is not installed' };
  return { supported: true };
}

export function sxhkdConfig(
  bindings: { chord: string; id: string }[],
  socketPath: string,
  nodePath: string,
): string {
  const poke = (id: string) =>
    `${JSON.stringify(nodePath)} -e ${JSON.stringify(`require('net').connect(${JSON.stringify(socketPath)}).end(${JSON.stringify(id)})`).replace(/\$/g, '\\$')}`;
  return bindings.map((b) => `${b.chord}\n\t${poke(b.id)}\n`).join('\n');
}

export class LinuxGlobalShortcuts {
  private readonly handlers = new Map<string, { chord: string; callback: () => void }>();
  private server: net.Server | null = null;
  private daemon: SpawnedChild | null = null;

  constructor(
    private readonly options: {
      runtimeDir: string;
      proc: Pick<ProcessKit, 'which' | 'spawn'>;
      env?: NodeJS.ProcessEnv;
      nodePath?: string;
    },
  ) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private get socketPath(): string {
    return path.join(this.options.runtimeDir, 'shortcuts.sock');
  }

  async register(accelerator: string, callback: () => void): Promise<ShortcutResult> {
    const support = shortcutSupport(this.options.proc.which, this.env);
    if (!support.supported) return { ok: false, unsupported: true, reason: support.reason! };
    const chord = acceleratorToSxhkd(accelerator);
    if (!chord) return { ok: false, reason: `cannot bind ${accelerator}` };
    this.handlers.set(accelerator, { chord, callback });
    try {
      await this.ensureServer();
      this.restartDaemon();
      return { ok: true };
    } catch (err) {
      this.handlers.delete(accelerator);
      return { ok: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  private async ensureServer(): Promise<void> {
    if (this.server) return;
    fs.mkdirSync(this.options.runtimeDir, { recursive: true, mode: 0o700 });
    fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let id = '';
      socket.setTimeout(2_000, () => socket.destroy());
      socket.on('data', (c) => (id += c.toString()).length > 256 && socket.destroy());
      socket.on('end', () => this.handlers.get(id)?.callback());
      socket.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    fs.chmodSync(this.socketPath, 0o600);
    server.unref();
    this.server = server;
  }

  private restartDaemon(): void {
    this.daemon?.kill();
    const config = path.join(this.options.runtimeDir, 'sxhkdrc');
    const bindings = [...this.handlers.entries()].map(([id, h]) => ({ id, chord: h.chord }));
    fs.writeFileSync(
      config,
      sxhkdConfig(bindings, this.socketPath, this.options.nodePath ?? process.execPath),
      { mode: 0o600 },
    );
    const daemon = this.options.proc.spawn('sxhkd', ['-c', config], { env: this.env, stdio: 'ignore' });
    daemon.on('error', () => {
      if (this.daemon === daemon) this.daemon = null;
    });
    daemon.unref();
    this.daemon = daemon;
  }

  unregisterAll(): void {
    this.handlers.clear();
    this.daemon?.kill();
    this.daemon = null;
    this.server?.close();
    this.server = null;
    fs.rmSync(this.socketPath, { force: true });
  }
}
