// What the whole-application runs share: the road script run in a process of its own, the private
// namespace, waiting for a step, a child's output and its end, the road's processes, the settings in the
// temp home and the stand-in dialog tool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SYSTEM_PYTHON = '/usr/bin/python3';
export const ROUTED_HOST = 'api.openai.com';
export const NAMESPACE_ENV = 'QB_ROAD_NAMESPACE';

/**
 * `scripts/road.ts` with these arguments in a process of its own: its exit code, everything it printed, and
 * the result it wrote. Rejects, with what it printed, when it wrote none.
 */
export function runRoadScript<T>(
  args: readonly string[],
): Promise<{ code: number | null; out: string; result: T }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-road-run-')), 'result.json');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts', 'road.ts'), '--result', file, ...args],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('exit', (code) => {
      try {
        resolve({ code, out, result: JSON.parse(fs.readFileSync(file, 'utf8')) as T });
      } catch {
        reject(new Error(`The road gave no result (${code}):\n${out}`));
      } finally {
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
      }
    });
  });
}

/** What the machine lacks for the road; empty when it has it all. */
export function roadNeeds(): string[] {
  const needs: string[] = [];
  if (typeof process.getuid !== 'function' || process.getuid() !== 0)
    needs.push('root (the road runs in a private mount and network namespace: unshare -m -n)');
  for (const tool of [
    'unshare',
    'ip',
    'mount',
    'Xvfb',
    'dbus-daemon',
    'curl',
    'certutil',
    'chromium',
    'mitmdump',
  ]) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      needs.push(`${tool} (npm run setup installs the Debian packages)`);
  }
  if (!fs.existsSync(path.join(ROOT, 'ui', 'dist', 'settings.html')))
    needs.push('the built pages: npm run build:ui');
  return needs;
}

/** Runs this same script again inside a private mount and network namespace; answers its exit code. */
export function runInNamespace(script: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      'unshare',
      [
        '--mount',
        '--net',
        '--propagation',
        'private',
        '--',
        process.execPath,
        '--import',
        'tsx',
        script,
        ...args,
      ],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, [NAMESPACE_ENV]: '1' } },
    );
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    process.on('SIGINT', forward('SIGINT'));
    process.on('SIGTERM', forward('SIGTERM'));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

// ---- small helpers ----------------------------------------------------------------------------

/**
 * How much longer a road may take on a machine of two cores or fewer, where the rest of a test run shares
 * them: each bound of a road is a slow machine's allowance (a step ends as soon as it holds), and there a
 * hand-over or an enrollment took longer than its bound.
 */
export const SLOW_MACHINE = os.availableParallelism() <= 2 ? 3 : 1;

export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs: number,
  stepMs = 100,
): Promise<NonNullable<T>> {
  const bound = timeoutMs * SLOW_MACHINE;
  const end = Date.now() + bound;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${bound} ms`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export const read = (file: string): string => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

export function stopChild(child: ChildProcess | null | undefined, graceMs = 3000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The first line of a child's output that matches, within the limit. */
export function lineOf(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start within ${timeoutMs} ms: ${out.slice(-400)}`)),
      timeoutMs,
    );
    const onData = (d: Buffer) => {
      out += d.toString('utf8');
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}): ${out.slice(-400)}`));
    });
  });
}

/** Processes of the road: their command line names its folder, or their home lies inside it (the engine
 * and gateway a killed application left behind run from the checkout with the road's home). */
export function pidsNaming(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cmdline = read(`/proc/${entry}/cmdline`).replace(/\0/g, ' ');
    const home = /(?:^|\0)HOME=([^\0]*)/.exec(read(`/proc/${entry}/environ`))?.[1] ?? '';
    if (cmdline.includes(folder) || home.startsWith(folder)) pids.push(Number(entry));
  }
  return pids;
}

// ---- the settings the road looks at in the temp home -------------------------------------------

export interface HomeSettings {
  /** KDE's proxy settings file (the system proxy on this desktop). */
  kioslaverc: string;
  /** The user's start file, where the proxy variables go. */
  profile: string;
  /** The desktop session's environment file of ours. */
  environmentD: string;
}

export function homeSettings(home: string): HomeSettings {
  return {
    kioslaverc: read(path.join(home, '.config', 'kioslaverc')),
    profile: read(path.join(home, '.profile')),
    environmentD: read(path.join(home, '.config', 'environment.d', '90-quillbrook-proxy.conf')),
  };
}

export interface DialogRecord {
  kind: string;
  title: string;
  text: string;
  /** The first button, the one the stand-in presses. */
  answer: string;
  cancelLabel: string;
  /** Where a save chooser starts. */
  filename: string;
}

/** The stand-in dialog tool: it records each box and answers with its first button. */
export function writeDialogStandIn(bin: string, logFile: string): void {
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!${SYSTEM_PYTHON}\nimport json, sys\nwith open(${JSON.stringify(logFile)}, 'a') as f:\n    f.write(json.dumps(sys.argv[1:]) + '\\n')\nsys.exit(0)\n`,
    { mode: 0o755 },
  );
}

/** The boxes the stand-in dialog tool was asked for, in order. */
export function dialogRecords(logFile: string): DialogRecord[] {
  return read(logFile)
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const args = JSON.parse(line) as string[];
      const value = (flag: string) =>
        args.find((a) => a.startsWith(`--${flag}=`))?.slice(flag.length + 3) ?? '';
      return {
        kind: (args[0] ?? '').replace(/^--/, ''),
        title: value('title'),
        text: value('text'),
        answer: value('ok-label'),
        cancelLabel: value('cancel-label'),
        filename: value('filename'),
      };
    });
}
