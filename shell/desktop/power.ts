// Power and session events where Linux offers them: logind's PrepareForSleep and PrepareForShutdown on the
// system bus, and the screen saver's ActiveChanged on the session bus, read from dbus-monitor. A bus that
// is missing just means no events of that kind.
import { EventEmitter } from 'node:events';
import type { SpawnedChild } from '../../main/contracts/process.js';
import type { ProcessKit } from './env.js';

export type PowerEvent = 'suspend' | 'resume' | 'shutdown' | 'lock-screen' | 'unlock-screen';

const MATCHES: { bus: '--system' | '--session'; rule: string }[] = [
  {
    bus: '--system',
    rule: "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
  },
  {
    bus: '--system',
    rule: "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForShutdown'",
  },
  { bus: '--session', rule: "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'" },
  { bus: '--session', rule: "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'" },
];

/** Turns dbus-monitor output into events; keeps the member of the last signal header between chunks. */
export class DbusMonitorParser {
  private member: string | null = null;
  private partial = '';

  feed(chunk: string): PowerEvent[] {
    const events: PowerEvent[] = [];
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      const header = /^signal .*member=(\w+)/.exec(line);
      if (header) {
        this.member = header[1]!;
        continue;
      }
      const value = /^\s+boolean (true|false)/.exec(line);
      if (!value || !this.member) continue;
      const on = value[1] === 'true';
      if (this.member === 'PrepareForSleep') events.push(on ? 'suspend' : 'resume');
      else if (this.member === 'PrepareForShutdown' && on) events.push('shutdown');
      else if (this.member === 'ActiveChanged') events.push(on ? 'lock-screen' : 'unlock-screen');
      this.member = null;
    }
    return events;
  }
}

export class LinuxPowerMonitor extends EventEmitter {
  private children: SpawnedChild[] = [];

  constructor(
    private readonly proc: Pick<ProcessKit, 'which' | 'spawn'>,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super();
  }

  /** Starts the listeners that this machine can have; answers which buses are watched. */
  start(): { system: boolean; session: boolean } {
    const watched = { system: false, session: false };
    if (!this.proc.which('dbus-monitor', { env: this.env })) return watched;
    for (const bus of ['--system', '--session'] as const) {
      if (bus === '--session' && !this.env.DBUS_SESSION_BUS_ADDRESS) continue;
      const rules = MATCHES.filter((m) => m.bus === bus).map((m) => m.rule);
      const child = this.proc.spawn('dbus-monitor', [bus, ...rules], {
        env: this.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const parser = new DbusMonitorParser();
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (c: string) => {
        for (const e of parser.feed(c)) this.emit(e);
      });
      child.on('error', () => undefined);
      child.on('exit', () => (this.children = this.children.filter((c) => c !== child)));
      child.unref();
      (child.stdout as unknown as { unref?: () => void })?.unref?.();
      this.children.push(child);
      watched[bus === '--system' ? 'system' : 'session'] = true;
    }
    return watched;
  }

  stop(): void {
    for (const c of this.children) c.kill();
    this.children = [];
  }
}
