import { describe, expect, it } from 'vitest';
import {
  createOsOpener,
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
    const run = async (cmd: Command) => ({ code: cmd.file === 'dbus-send' ? 1 : 0, stdout: '' });
    const opener = createOsOpener('linux', run, async (cmd) => void launched.push(cmd));
    await opener.showItemInFolder('/tmp/x/file.pdf');
    expect(launched).toEqual([{ file: 'xdg-open', args: ['/tmp/x'] }]);
    const ok = createOsOpener(
      'linux',
      async () => ({ code: 0, stdout: '' }),
      async (cmd) => void launched.push(cmd),
    );
    await ok.showItemInFolder('/tmp/x/file.pdf');
    expect(launched).toHaveLength(1);
  });
});
