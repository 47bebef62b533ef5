import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  applicationLaunchArgs,
  createMacLoginItemBackend,
  createWindowsLoginItemBackend,
  ensureLaunchAtLogin,
  macLaunchAgentPlist,
  parseRegQueryValue,
  registerLoginCleanup,
  windowsAddArgs,
  windowsRunCommand,
  withLaunchArgs,
  type FileAccess,
  type LoginItemBackend,
} from './login-items.js';
import type { RunOutcome } from '../lib/process.js';

const exited = (code: number, stdout = ''): RunOutcome => ({
  code,
  signal: null,
  stdout,
  stderr: '',
  timedOut: false,
});

function memoryBackend(initial = false) {
  const state = { openAtLogin: initial, sets: [] as unknown[] };
  const backend: LoginItemBackend = {
    get: () => ({ openAtLogin: state.openAtLogin }),
    set: (s) => {
      state.sets.push(s);
      state.openAtLogin = s.openAtLogin;
    },
  };
  return { backend, state };
}

describe('ensureLaunchAtLogin', () => {
  it.each([
    [undefined, false, true, 'Launch at sign-in enabled'],
    [true, false, true, 'Launch at sign-in enabled'],
    ['no', false, true, 'Launch at sign-in enabled'],
    [false, true, false, 'Launch at sign-in disabled'],
  ])('setting %j with item %s → %s', (setting, initial, want, line) => {
    const { backend, state } = memoryBackend(initial);
    const { log: logger, lines } = recordingLog();
    ensureLaunchAtLogin({ isPackaged: true, getSetting: () => setting, backend, logger });
    expect(state.sets).toEqual([{ openAtLogin: want, openAsHidden: true, args: ['--autostart'] }]);
    expect(lines).toEqual([`info ${line}`]);
    // A second start finds it matching and says nothing.
    ensureLaunchAtLogin({ isPackaged: true, getSetting: () => setting, backend, logger });
    expect(state.sets).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it('a development run never touches the login item', () => {
    const { backend, state } = memoryBackend(false);
    const get = vi.spyOn(backend, 'get');
    ensureLaunchAtLogin({ isPackaged: false, getSetting: () => true, backend });
    expect(get).not.toHaveBeenCalled();
    expect(state.sets).toEqual([]);
  });

  it('a failing backend is a warning, never a throw', () => {
    const { log: logger, lines } = recordingLog();
    const backend: LoginItemBackend = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {},
    };
    expect(() =>
      ensureLaunchAtLogin({ isPackaged: true, getSetting: () => true, backend, logger }),
    ).not.toThrow();
    expect(lines).toEqual(['warn Could not update launch-at-sign-in: denied']);
  });
});

describe('registerLoginCleanup', () => {
  it.each([
    ['win32', true, 0, true, true],
    ['win32', true, 1, true, false],
    ['win32', false, 0, false, false],
    ['linux', true, 0, false, false],
    ['darwin', true, 0, false, false],
  ])('%s packaged=%s reg exit %d → runs %s, logs %s', (platform, packaged, status, runs, logs) => {
    const runSync = vi.fn((): RunOutcome => exited(status));
    const { log: logger, lines } = recordingLog();
    registerLoginCleanup({ platform: platform as NodeJS.Platform, isPackaged: packaged, runSync, logger });
    expect(runSync.mock.calls).toEqual(
      runs
        ? [
            [
              'reg',
              [
                'delete',
                'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
                '/v',
                'QuillbrookCleanup',
                '/f',
              ],
              { timeoutMs: 10_000 },
            ],
          ]
        : [],
    );
    expect(lines).toEqual(logs ? ['info Removed the legacy login-cleanup Run entry'] : []);
  });

  it('a runner that throws is swallowed', () => {
    const runSync = vi.fn((): RunOutcome => {
      throw new Error('ENOENT');
    });
    const { log: logger, lines } = recordingLog();
    expect(() =>
      registerLoginCleanup({ platform: 'win32', isPackaged: true, runSync, logger }),
    ).not.toThrow();
    expect(runSync).toHaveBeenCalledOnce();
    expect(lines.filter((l) => l.startsWith('info '))).toEqual([]);
  });
});

describe('Windows Run value', () => {
  const exe = 'C:\\Program Files\\Quillbrook\\Quillbrook.exe';
  const queryOut = (data: string) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Quillbrook    REG_SZ    ${data}\r\n\r\n`;

  it('builds the exact reg add command', () => {
    expect(windowsRunCommand(exe, ['--autostart'])).toBe(
      '"C:\\Program Files\\Quillbrook\\Quillbrook.exe" --autostart',
    );
    expect(windowsAddArgs(exe, ['--autostart'])).toEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Quillbrook',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\Quillbrook\\Quillbrook.exe" --autostart',
      '/f',
    ]);
  });

  it.each([
    [
      queryOut('"C:\\Program Files\\Quillbrook\\Quillbrook.exe" --autostart'),
      '"C:\\Program Files\\Quillbrook\\Quillbrook.exe" --autostart',
    ],
    ['\r\nHKEY_CURRENT_USER\\...\\Run\r\n    Other    REG_SZ    x.exe\r\n', undefined],
    ['', undefined],
  ])('parses reg query output %#', (out, data) => {
    expect(parseRegQueryValue(out)).toBe(data);
  });

  it.each([
    [0, queryOut('"C:\\Program Files\\Quillbrook\\Quillbrook.exe" --autostart'), true],
    [0, queryOut('"C:\\Old\\Quillbrook.exe" --autostart'), false],
    [0, queryOut('"C:\\Program Files\\Quillbrook\\Quillbrook.exe"'), false],
    [1, 'ERROR: The system was unable to find the specified registry key or value.', false],
  ])('query exit %d reports openAtLogin %#', (status, stdout, want) => {
    const backend = createWindowsLoginItemBackend(exe, () => exited(status, stdout));
    expect(backend.get(['--autostart'])).toEqual({ openAtLogin: want });
  });

  it('switching off deletes the value, and a failed add throws', () => {
    const calls: string[][] = [];
    const backend = createWindowsLoginItemBackend(exe, (_f, a) => {
      calls.push([...a]);
      return exited(a[0] === 'add' ? 5 : 1);
    });
    backend.set({ openAtLogin: false, openAsHidden: true, args: ['--autostart'] });
    expect(calls[0]).toEqual([
      'delete',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Quillbrook',
      '/f',
    ]);
    expect(() => backend.set({ openAtLogin: true, openAsHidden: true, args: ['--autostart'] })).toThrow(
      'reg add exited with 5',
    );
  });
});

describe('macOS launch agent', () => {
  function memFiles(): FileAccess & { files: Map<string, string> } {
    const files = new Map<string, string>();
    return {
      files,
      read: (f) => files.get(f),
      write: (f, c) => void files.set(f, c),
      remove: (f) => void files.delete(f),
    };
  }

  it('writes a run-at-load agent with the arguments and removes it when switched off', () => {
    const fs = memFiles();
    const backend = createMacLoginItemBackend(
      '/Applications/Quillbrook.app/Contents/MacOS/Quillbrook',
      '/Users/a',
      fs,
    );
    expect(backend.get(['--autostart'])).toEqual({ openAtLogin: false });
    backend.set({ openAtLogin: true, openAsHidden: true, args: ['--autostart'] });
    const file = '/Users/a/Library/LaunchAgents/com.quillbrook.app.login.plist';
    expect(fs.files.get(file)).toContain(
      '<string>/Applications/Quillbrook.app/Contents/MacOS/Quillbrook</string>\n    <string>--autostart</string>',
    );
    expect(fs.files.get(file)).toContain('<key>RunAtLoad</key>\n  <true/>');
    expect(backend.get(['--autostart'])).toEqual({ openAtLogin: true });
    backend.set({ openAtLogin: false, openAsHidden: true, args: ['--autostart'] });
    expect(fs.files.has(file)).toBe(false);
  });

  it('escapes XML in paths', () => {
    expect(macLaunchAgentPlist('/A & B/<x>', [])).toContain('<string>/A &amp; B/&lt;x&gt;</string>');
  });
});

describe('what the login item runs', () => {
  const packages: Record<string, string> = { tsx: '/app/node_modules/tsx/dist/loader.mjs' };
  const resolvePackage = (name: string, cwd: string) => (cwd === '/app' ? (packages[name] ?? null) : null);

  it.each([
    ['a built run', [], 'dist/main/main.js', ['/app/dist/main/main.js']],
    [
      'a development run',
      ['--import', 'tsx'],
      '/app/main/main.ts',
      ['--import', 'file:///app/node_modules/tsx/dist/loader.mjs', '/app/main/main.ts'],
    ],
    [
      'the joined option form',
      ['--import=tsx'],
      '/app/main/main.ts',
      ['--import=file:///app/node_modules/tsx/dist/loader.mjs', '/app/main/main.ts'],
    ],
    [
      'relative module paths and other options',
      ['--require', './hooks/pre.cjs', '--max-old-space-size=512', '--loader', '../l.mjs'],
      'm.js',
      [
        '--require',
        '/app/hooks/pre.cjs',
        '--max-old-space-size=512',
        '--loader',
        'file:///l.mjs',
        '/app/m.js',
      ],
    ],
    [
      'URLs, built-ins and packages that do not resolve',
      ['--import', 'file:///x/y.mjs', '--import', 'node:fs', '--import', 'missing-pkg'],
      '/app/m.js',
      ['--import', 'file:///x/y.mjs', '--import', 'node:fs', '--import', 'missing-pkg', '/app/m.js'],
    ],
  ])('%s', (_name, execArgv, entryScript, want) => {
    expect(applicationLaunchArgs({ execArgv, entryScript, cwd: '/app', resolvePackage })).toEqual(want);
  });

  it('resolves a package from the start folder by default', () => {
    const [option, loader, entry] = applicationLaunchArgs({
      execArgv: ['--import', 'tsx'],
      entryScript: 'main/main.ts',
      cwd: process.cwd(),
    });
    expect(option).toBe('--import');
    expect(loader).toMatch(/^file:\/\/\/.*\/node_modules\/tsx\/.+\.mjs$/);
    expect(entry).toBe(`${process.cwd()}/main/main.ts`);
  });

  it('the backend sees the launch arguments before the item flag, and the setting still decides', () => {
    const { backend, state } = memoryBackend(false);
    const seen: (readonly string[])[] = [];
    const get = backend.get;
    backend.get = (args) => {
      seen.push(args);
      return get(args);
    };
    const launched = withLaunchArgs(backend, ['/app/main.js']);
    ensureLaunchAtLogin({ isPackaged: true, getSetting: () => undefined, backend: launched });
    expect(seen).toEqual([['/app/main.js', '--autostart']]);
    expect(state.sets).toEqual([
      { openAtLogin: true, openAsHidden: true, args: ['/app/main.js', '--autostart'] },
    ]);
  });
});
