// The Linux login item as the desktop runs it at sign-in: the autostart entry written by the real XDG
// backend, its Exec line split as the desktop entry format says and run from the home folder of a fresh
// user, with no display. The application must start: it takes its single-instance lock and logs its
// banner. It is killed right there, before it claims any of the fixed ports.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applicationLaunchArgs, AUTOSTART_ARGS, withLaunchArgs } from '../../main/app/login-items.js';
import { createXdgLoginItemBackend } from '../../shell/desktop/login-item.js';
import { REPO_ROOT } from '../fixtures/repo.js';

/** The arguments of an Exec value: "%%" is a percent sign, double quotes group, a backslash escapes. */
function splitExec(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < value.length) current += value[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ') {
      if (started) out.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) out.push(current);
  return out.map((a) => a.replace(/%%/g, '%'));
}

function execLine(entry: string): string[] {
  const line = entry.split('\n').find((l) => l.startsWith('Exec='));
  if (!line) throw new Error('the entry has no Exec line');
  return splitExec(line.slice('Exec='.length));
}

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/** Runs the command until its banner shows (then kills it) or it exits; answers what it printed. */
function runUntilBanner(
  argv: string[],
  home: string,
): Promise<{ out: string; started: boolean; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), {
      cwd: home,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        // Never the development control-API stand-in on its fixed port.
        QUILLBROOK_API_URL: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let started = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner within the limit:\n${out}`));
    }, 40_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (!started && out.includes('Quillbrook Proxy Starting')) {
        started = true;
        child.kill('SIGKILL');
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ out, started, code });
    });
  });
}

const DEV_ENTRY = path.join(REPO_ROOT, 'main', 'main.ts');
const BUILT_ENTRY = path.join(REPO_ROOT, 'dist', 'main', 'main.js');

describe('the XDG login item starts the application', () => {
  it.each([
    { run: 'development', execArgv: ['--import', 'tsx'], entry: DEV_ENTRY },
    { run: 'built', execArgv: [], entry: BUILT_ENTRY },
  ])(
    'a $run run: the written Exec line starts it from a fresh home with --autostart',
    async ({ execArgv, entry }) => {
      if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: build the main process first`);
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-autostart-'));
      homes.push(home);
      const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
      // As the entry builds it: this process's runtime options and entry script, from the checkout.
      const backend = withLaunchArgs(
        createXdgLoginItemBackend(process.execPath, env),
        applicationLaunchArgs({ execArgv, entryScript: entry, cwd: REPO_ROOT }),
      );
      backend.set({ openAtLogin: true, openAsHidden: true, args: [...AUTOSTART_ARGS] });
      expect(backend.get(AUTOSTART_ARGS)).toEqual({ openAtLogin: true });

      const text = fs.readFileSync(path.join(home, '.config', 'autostart', 'quillbrook.desktop'), 'utf8');
      const argv = execLine(text);
      expect(argv[0]).toBe(process.execPath);
      expect(argv.at(-1)).toBe('--autostart');
      expect(argv).toContain(entry);

      const result = await runUntilBanner(argv, home);
      expect(result.out).not.toMatch(/bad option|Cannot find (module|package)/);
      expect(result.started).toBe(true);
      // It ran as the fresh user: its log and its lock live in that home.
      expect(fs.existsSync(path.join(home, '.config', 'Quillbrook Dev', 'logs'))).toBe(true);
    },
    60_000,
  );
});
