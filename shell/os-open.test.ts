import { describe, expect, it } from 'vitest';
import type { RunFn, RunOutcome } from '../main/contracts/process.js';
import { fakeSpawn } from '../test/fixtures/fake-child.js';
import {
  createOsOpener,
  detachedLauncher,
  darkPreferenceCommand,
  openUrlCommand,
  parseDarkPreference,
  revealCommands,
  type Command,
} from './os-open.js';

describe('operating-system opener commands', () => {
  it.each([
    ['linux', { file: 'xdg-open', args: ['https://x.y/a b'] }],
    ['darwin', { file: 'open', args: ['https://x.y/a b'] }],
    ['win32', { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://x.y/a b'] }],
  ] as const)('opens a link on %s as %j', (platform, cmd) => {
    expect(openUrlCommand(platform, 'https://x.y/a b')).toEqual(cmd);
  });

  it.each([
    ['darwin', [{ file: 'open', args: ['-R', '/Users/a/cert.pem'] }]],
    ['win32', [{ file: 'explorer.exe', args: ['/select,/Users/a/cert.pem'] }]],
  ] as const)('reveals a file on %s', (platform, cmds) => {
    expect(revealCommands(platform, '/Users/a/cert.pem')).toEqual(cmds);
  });

  it.each(['-aTerminal', '--args', '-a Calculator'])(
    'reveals %j on macOS as a path, never an option',
    (name) => {
      const [cmd] = revealCommands('darwin', name);
      expect(cmd.args[0]).toBe('-R');
      expect(cmd.args[1].startsWith('/')).toBe(true);
      expect(cmd.args[1].endsWith(`/${name}`)).toBe(true);
      const [, folder] = revealCommands('linux', name);
      expect(folder.args[0].startsWith('/')).toBe(true);
    },
  );

  it('reveals on Linux through the file manager service, else opens the folder', () => {
    const [show, folder] = revealCommands('linux', '/home/a/My Files/cert.pem');
    expect(show.file).toBe('dbus-send');
    expect(show.args).toContain('array:string:file:///home/a/My%20Files/cert.pem');
    expect(folder).toEqual({ file: 'xdg-open', args: ['/home/a/My Files'] });
  });

  it.each([
    ['linux', 0, "'prefer-dark'\n", true],
    ['linux', 0, "'default'\n", false],
    ['linux', 1, '', false],
    ['darwin', 0, 'Dark\n', true],
    ['darwin', 1, '', false],
    ['win32', 0, '    AppsUseLightTheme    REG_DWORD    0x0\r\n', true],
    ['win32', 0, '    AppsUseLightTheme    REG_DWORD    0x1\r\n', false],
  ] as const)('reads the %s dark preference (exit %i, %j) as %s', (platform, code, stdout, dark) => {
    expect(parseDarkPreference(platform, { code, stdout })).toBe(dark);
  });

  it('asks gsettings for the colour scheme on Linux', () => {
    expect(darkPreferenceCommand('linux')).toEqual({
      file: 'gsettings',
      args: ['get', 'org.gnome.desktop.interface', 'color-scheme'],
    });
  });

  it('falls back to opening the folder only when the file manager service fails', async () => {
    const launched: Command[] = [];
    const ran: string[] = [];
    const run: RunFn = async (file, _args, options) => {
      ran.push(`${file} ${options.timeoutMs}`);
      return exited(file === 'dbus-send' ? 1 : 0);
    };
    const opener = createOsOpener('linux', run, async (cmd) => void launched.push(cmd));
    await opener.showItemInFolder('/tmp/x/file.pdf');
    expect(launched).toEqual([{ file: 'xdg-open', args: ['/tmp/x'] }]);
    expect(ran).toEqual(['dbus-send 3000']);
    const ok = createOsOpener(
      'linux',
      async () => exited(0),
      async (cmd) => void launched.push(cmd),
    );
    await ok.showItemInFolder('/tmp/x/file.pdf');
    expect(launched).toHaveLength(1);
  });
});

const exited = (code: number, stdout = ''): RunOutcome => ({
  code,
  signal: null,
  stdout,
  stderr: '',
  timedOut: false,
});

describe('the colour preference and the launcher', () => {
  it.each([
    ['linux', "'prefer-dark'\n", true],
    ['linux', "'default'\n", false],
  ] as const)('on %s reads %j as dark=%s, within its bound', async (platform, stdout, dark) => {
    const seen: unknown[] = [];
    const run: RunFn = async (file, args, options) => {
      seen.push([file, args, options.timeoutMs]);
      return exited(0, stdout);
    };
    expect(await createOsOpener(platform, run, async () => {}).prefersDark()).toBe(dark);
    expect(seen).toEqual([['gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], 2000]]);
  });

  it('launches detached and settles on spawn, or rejects on a start error', async () => {
    const started = fakeSpawn(({ child }) => setImmediate(() => child.emit('spawn')));
    await detachedLauncher(started.spawn)({ file: 'xdg-open', args: ['https://x.y'] });
    expect(started.calls[0]).toMatchObject({
      command: 'xdg-open',
      args: ['https://x.y'],
      options: { stdio: 'ignore', detached: true },
    });
    const missing = fakeSpawn(({ child }) => setImmediate(() => child.failToStart('spawn xdg-open ENOENT')));
    await expect(detachedLauncher(missing.spawn)({ file: 'xdg-open', args: [] })).rejects.toThrow('ENOENT');
  });
});
