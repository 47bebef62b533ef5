import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processKit as proc } from '../../test/fixtures/process-kit.js';
import { createLinuxNotifier, notifySendArgs } from './notifications.js';
import { createLinuxDialogs, zenityArgs, zenitySaveArgs } from './dialogs.js';
import { downloadsDir, userDirFromConfig } from './user-dirs.js';
import { KEY_FILE_NAME, SecretStore, type KeychainEntry } from './secret-store.js';
import { autostartEntry, createXdgLoginItemBackend, quoteExecArg } from './login-item.js';
import { acceleratorToSxhkd, shortcutSupport, LinuxGlobalShortcuts } from './global-shortcut.js';
import { DbusMonitorParser } from './power.js';
import { LinuxTrayIcon, toSysTrayItems, type SysTrayFactory } from './tray.js';
import { createLinuxOpener } from './open.js';
import { createLinuxClipboard } from './clipboard.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-desk-'));
  dirs.push(d);
  return d;
}

/** A folder with fake tools that record their arguments and answer as told. */
function fakeTools(tools: Record<string, string>): { env: NodeJS.ProcessEnv; log: string } {
  const bin = tempDir();
  const log = path.join(bin, 'calls.log');
  for (const [name, body] of Object.entries(tools)) {
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${log}.${name}"\n${body}\n`,
      { mode: 0o755 },
    );
  }
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    log,
  };
}
const recorded = (log: string, tool: string) => fs.readFileSync(`${log}.${tool}`, 'utf8').trim().split('\n');

describe('notifications', () => {
  it('is unsupported without a session bus or without notify-send', () => {
    expect(createLinuxNotifier({ proc, env: { PATH: '/usr/bin:/bin' } }).isSupported()).toBe(false);
    expect(
      createLinuxNotifier({
        proc,
        env: { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: 'x' },
      }).isSupported(),
    ).toBe(false);
  });

  it('passes the title after "--" so it is never an option', () => {
    expect(notifySendArgs({ title: '--evil', body: 'b', sound: true }, 'Quillbrook', false)).toEqual([
      '--app-name=Quillbrook',
      '--expire-time=10000',
      '--hint=string:sound-name:message-new-instant',
      '--',
      '--evil',
      'b',
    ]);
  });

  it.each([
    ['echo default', 1],
    ['exit 0', 0],
  ])('a click answer (%s) runs onClick %d time(s)', async (body, clicks) => {
    const t = fakeTools({ 'notify-send': body });
    const onClick = vi.fn();
    const n = createLinuxNotifier({ proc, env: t.env });
    expect(n.isSupported()).toBe(true);
    await n.show({ title: 'a.pdf is protected', body: 'b', sound: true, onClick });
    expect(onClick).toHaveBeenCalledTimes(clicks);
    expect(recorded(t.log, 'notify-send')).toContain('--action=default=Open');
  });

  it('names the click action in the interface language it is given at each notification', async () => {
    const t = fakeTools({ 'notify-send': 'exit 0' });
    let label = 'Abrir';
    const n = createLinuxNotifier({ proc, env: t.env, actionLabel: () => label });
    await n.show({ title: 'a.pdf está protegido', body: 'b', onClick: vi.fn() });
    expect(recorded(t.log, 'notify-send')).toContain('--action=default=Abrir');
    label = 'Open';
    await n.show({ title: 'a.pdf is protected', body: 'b', onClick: vi.fn() });
    expect(recorded(t.log, 'notify-send')).toContain('--action=default=Open');
  });

  it('rejects with the tool error when it cannot show', async () => {
    const t = fakeTools({ 'notify-send': 'echo "no daemon" >&2; exit 1' });
    await expect(createLinuxNotifier({ proc, env: t.env }).show({ title: 't', body: 'b' })).rejects.toThrow(
      'no daemon',
    );
  });
});

describe('message boxes', () => {
  it('builds zenity arguments with the two labels', () => {
    expect(
      zenityArgs({ message: 'Quit?', detail: 'Really', title: 'Quillbrook', buttons: ['Quit', 'Cancel'] }),
    ).toEqual([
      '--question',
      '--no-markup',
      '--width=420',
      '--title=Quillbrook',
      '--text=Quit?\n\nReally',
      '--ok-label=Quit',
      '--cancel-label=Cancel',
    ]);
  });

  it.each([
    ['exit 0', 0],
    ['exit 1', 1],
    ['exit 5', 1],
  ])('zenity %s answers button %d', async (body, response) => {
    const t = fakeTools({ zenity: body });
    const r = await createLinuxDialogs({ proc, env: t.env }).showMessageBox({
      message: 'm',
      buttons: ['OK', 'Cancel'],
    });
    expect(r).toEqual({ response });
  });

  const THREE = ['OK', 'View details', 'Copy details'];
  it.each([
    // a box whose close answer is the first button: the other two are extra buttons
    ['exit 0', 0, 0],
    ['echo "View details"; exit 1', 0, 1],
    ['echo "Copy details"; exit 1', 0, 2],
    ['exit 1', 0, 0],
    // the usual cancel label, with one extra button after it
    ['exit 1', undefined, 1],
    ['echo "Copy details"; exit 1', undefined, 2],
  ])('zenity "%s" with close answer %s answers button %d', async (body, cancelId, response) => {
    const t = fakeTools({ zenity: body });
    const r = await createLinuxDialogs({ proc, env: t.env }).showMessageBox({
      type: 'error',
      message: 'm',
      buttons: THREE,
      cancelId,
    });
    expect(r).toEqual({ response });
    const args = fs.readFileSync(`${t.log}.zenity`, 'utf8').split('\n');
    expect(args.filter((a) => a.startsWith('--extra-button='))).toEqual(
      cancelId === 0
        ? ['--extra-button=View details', '--extra-button=Copy details']
        : ['--extra-button=Copy details'],
    );
    expect(args.includes('--cancel-label=View details')).toBe(cancelId === undefined);
  });

  it('answers unsupported at once without a display', async () => {
    const r = await createLinuxDialogs({ proc, env: { PATH: '/usr/bin:/bin' } }).showMessageBox({
      message: 'm',
    });
    expect(r).toEqual({ response: -1, unsupported: true });
  });

  it('a box left open past its bound answers cancel', async () => {
    const t = fakeTools({ zenity: 'sleep 5' });
    const r = await createLinuxDialogs({ proc, env: t.env, timeoutMs: 200 }).showMessageBox({
      message: 'm',
      buttons: ['OK', 'Cancel'],
    });
    expect(r).toEqual({ response: 1, timedOut: true });
  });
});

describe('save chooser', () => {
  it('opens zenity save chooser on the offered path, asking before it replaces a file', () => {
    expect(zenitySaveArgs({ title: 'Save a.csv', defaultPath: '/home/u/Downloads/a.csv' })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/u/Downloads/a.csv',
      '--title=Save a.csv',
    ]);
  });

  it.each([
    [
      'a chosen path',
      `printf '/tmp/my files/a b.csv\\n'; exit 0`,
      { canceled: false, filePath: '/tmp/my files/a b.csv' },
    ],
    ['a cancel', 'exit 1', { canceled: true }],
    ['a closed chooser', 'exit 5', { canceled: true }],
    ['an empty answer', 'exit 0', { canceled: true }],
  ])('answers %s', async (_name, body, answer) => {
    const t = fakeTools({ zenity: body });
    const r = await createLinuxDialogs({ proc, env: t.env }).showSaveDialog({ defaultPath: '/tmp/a.csv' });
    expect(r).toEqual(answer);
    expect(fs.readFileSync(`${t.log}.zenity`, 'utf8').split('\n')).toContain('--filename=/tmp/a.csv');
  });

  it('answers unsupported at once without a display or without zenity', async () => {
    expect(
      await createLinuxDialogs({ proc, env: { PATH: '/usr/bin:/bin' } }).showSaveDialog({
        defaultPath: '/a',
      }),
    ).toEqual({ unsupported: true });
    const bin = tempDir();
    expect(
      await createLinuxDialogs({ proc, env: { PATH: bin, DISPLAY: ':99' } }).showSaveDialog({
        defaultPath: '/a',
      }),
    ).toEqual({ unsupported: true });
  });

  it('a chooser left open past its bound is a cancel', async () => {
    const t = fakeTools({ zenity: 'sleep 5' });
    const r = await createLinuxDialogs({ proc, env: t.env, timeoutMs: 200 }).showSaveDialog({
      defaultPath: '/a',
    });
    expect(r).toEqual({ canceled: true });
  });
});

describe('downloads folder', () => {
  const HOME = '/home/ana';
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Descargas"', '/home/ana/Descargas'],
    ['# a comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/ana/My "Files"'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="relative/dir"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('reads %j as %s', (text, expected) => {
    expect(userDirFromConfig(text, 'XDG_DOWNLOAD_DIR', HOME)).toBe(expected);
  });

  it('takes the folder user-dirs.dirs names, else ~/Downloads', () => {
    const config = tempDir();
    const env = { HOME, XDG_CONFIG_HOME: config };
    expect(downloadsDir(env)).toBe('/home/ana/Downloads');
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Descargas"\n');
    expect(downloadsDir(env)).toBe('/home/ana/Descargas');
    expect(downloadsDir({ HOME }, () => 'XDG_DOWNLOAD_DIR="$HOME/x"')).toBe('/home/ana/x');
  });
});

describe('clipboard', () => {
  it('hands the text to the X11 tool on its standard input', async () => {
    const t = fakeTools({ xclip: `cat > "${'$'}0.input"` });
    const clipboard = createLinuxClipboard({ proc, env: t.env });
    expect(clipboard.isSupported()).toBe(true);
    await clipboard.writeText('Port 47750 is taken.\nWhat to do: close it');
    const bin = path.dirname(t.log);
    expect(fs.readFileSync(path.join(bin, 'xclip.input'), 'utf8')).toBe(
      'Port 47750 is taken.\nWhat to do: close it',
    );
    expect(fs.readFileSync(`${t.log}.xclip`, 'utf8').split('\n')).toEqual(['-selection', 'clipboard', '']);
  });

  it.each([
    ['no display', { PATH: '/usr/bin:/bin' }],
    ['no clipboard tool', { PATH: '/nonexistent', DISPLAY: ':99' }],
  ])('rejects at once with %s', async (_n, env) => {
    const clipboard = createLinuxClipboard({ proc, env });
    expect(clipboard.isSupported()).toBe(false);
    await expect(clipboard.writeText('x')).rejects.toThrow('unsupported');
  });
});

describe('secret store', () => {
  function memoryKeychain(opts: { hang?: boolean; fail?: boolean } = {}) {
    const saved = new Map<string, string>();
    const factory = (service: string, account: string): KeychainEntry => ({
      getPassword: (signal) =>
        opts.fail
          ? Promise.reject(new Error('NoStorageAccess'))
          : opts.hang
            ? new Promise((_, rej) => signal?.addEventListener('abort', () => rej(new Error('aborted'))))
            : Promise.resolve(saved.get(`${service}/${account}`) ?? null),
      setPassword: async (p) => void saved.set(`${service}/${account}`, p),
    });
    return { factory, saved };
  }

  it("round-trips through the keychain key, and a second store reads the first one's data", async () => {
    const dir = tempDir();
    const kc = memoryKeychain();
    const a = new SecretStore({ userDataDir: dir, keychain: kc.factory });
    const sealed = await a.encryptString('token-123 ✓');
    expect(sealed.toString('utf8')).not.toContain('token-123');
    expect(await a.keySource()).toBe('keychain');
    const b = new SecretStore({ userDataDir: dir, keychain: kc.factory });
    expect(await b.decryptString(sealed)).toBe('token-123 ✓');
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
  });

  it.each([
    ['no keychain at all', null],
    ['a refusing keychain', memoryKeychain({ fail: true }).factory],
    ['a keychain that never answers', memoryKeychain({ hang: true }).factory],
  ])('falls back to a 0600 key file with %s', async (_n, keychain) => {
    const dir = tempDir();
    const onFallback = vi.fn();
    const s = new SecretStore({ userDataDir: dir, keychain, keychainTimeoutMs: 200, onFallback });
    const sealed = await s.encryptString('secret');
    expect(await s.keySource()).toBe('file');
    expect(onFallback).toHaveBeenCalledOnce();
    const file = path.join(dir, KEY_FILE_NAME);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await new SecretStore({ userDataDir: dir, keychain: null }).decryptString(sealed)).toBe('secret');
  });

  it('moves a file key into the keychain once one answers', async () => {
    const dir = tempDir();
    const sealed = await new SecretStore({ userDataDir: dir, keychain: null }).encryptString('kept');
    const kc = memoryKeychain();
    expect(await new SecretStore({ userDataDir: dir, keychain: kc.factory }).decryptString(sealed)).toBe(
      'kept',
    );
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
    expect(kc.saved.size).toBe(1);
  });

  it('refuses tampered or foreign data', async () => {
    const s = new SecretStore({ userDataDir: tempDir(), keychain: null });
    const sealed = await s.encryptString('value');
    sealed[sealed.length - 1] ^= 1;
    await expect(s.decryptString(sealed)).rejects.toThrow();
    await expect(s.decryptString(Buffer.from('plain text value here, not ours'))).rejects.toThrow(
      'Not an encrypted value',
    );
  });
});

describe('XDG autostart entry', () => {
  it.each([
    ['/opt/Quillbrook/quillbrook', '/opt/Quillbrook/quillbrook'],
    ['/opt/My Apps/qb', '"/opt/My Apps/qb"'],
    ['50%', '50%%'],
    ['a"b$c', '"a\\"b\\$c"'],
    ['--autostart', '--autostart'],
  ])('quotes %j as %j', (arg, want) => {
    expect(quoteExecArg(arg)).toBe(want);
  });

  it('writes, reads back, and removes the entry', () => {
    const home = tempDir();
    const b = createXdgLoginItemBackend('/opt/My Apps/qb', { XDG_CONFIG_HOME: path.join(home, 'cfg') });
    expect(b.get(['--autostart'])).toEqual({ openAtLogin: false });
    b.set({ openAtLogin: true, args: ['--autostart'] });
    const text = fs.readFileSync(path.join(home, 'cfg', 'autostart', 'quillbrook.desktop'), 'utf8');
    expect(text).toBe(autostartEntry('/opt/My Apps/qb', ['--autostart']));
    expect(text).toContain('Exec="/opt/My Apps/qb" --autostart\n');
    expect(b.get(['--autostart'])).toEqual({ openAtLogin: true });
    expect(b.get([])).toEqual({ openAtLogin: false });
    b.set({ openAtLogin: false, args: ['--autostart'] });
    expect(fs.existsSync(b.file())).toBe(false);
  });

  it('an entry the user disabled counts as off', () => {
    const home = tempDir();
    const b = createXdgLoginItemBackend('/opt/qb', { HOME: home });
    b.set({ openAtLogin: true, args: ['--autostart'] });
    fs.appendFileSync(b.file(), 'Hidden=true\n');
    expect(b.get(['--autostart'])).toEqual({ openAtLogin: false });
    expect(b.file()).toBe(path.join(home, '.config', 'autostart', 'quillbrook.desktop'));
  });
});

describe('global shortcut', () => {
  it.each([
    ['CommandOrControl+Shift+P', 'ctrl + shift + p'],
    ['Alt+F4', 'alt + F4'],
    ['Super+1', 'super + 1'],
    ['Ctrl+Hyper+P', undefined],
    ['Shift+Space', undefined],
    ['', undefined],
  ])('%j → %j', (acc, chord) => {
    expect(acceleratorToSxhkd(acc)).toBe(chord);
  });

  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'global shortcuts are not available under Wayland'],
    [{}, 'no display'],
    [{ DISPLAY: ':0', PATH: '/nonexistent' }, 'sxhkd is not installed'],
  ])('support in %j: %s', async (env, reason) => {
    expect(shortcutSupport(proc.which, env)).toEqual({ supported: false, reason });
    const s = new LinuxGlobalShortcuts({ runtimeDir: tempDir(), proc, env });
    expect(await s.register('CommandOrControl+Shift+P', () => {})).toEqual({
      ok: false,
      unsupported: true,
      reason,
    });
  });

  it('runs the bound command through a private socket (fake sxhkd)', async () => {
    // The fake daemon runs each command of its configuration once, as a key press would.
    const t = fakeTools({
      sxhkd: `sed -n 's/^\\t//p' "$2" | while read -r line; do eval "$line"; done; sleep 2`,
    });
    const fired = vi.fn();
    const s = new LinuxGlobalShortcuts({ runtimeDir: tempDir(), proc, env: { ...t.env, PATH: t.env.PATH } });
    expect(await s.register('CommandOrControl+Shift+P', fired)).toEqual({ ok: true });
    await vi.waitFor(() => expect(fired).toHaveBeenCalledOnce(), { timeout: 5000 });
    s.unregisterAll();
  });
});

describe('power events', () => {
  it('parses dbus-monitor output across chunk boundaries', () => {
    const p = new DbusMonitorParser();
    const out = [
      'signal time=1.0 sender=:1.5 -> destination=(null destination) serial=9 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean true',
      'signal time=2.0 sender=:1.5 -> destination=(null destination) serial=10 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
      '   boolean false',
      'signal time=3.0 sender=:1.9 -> destination=(null destination) serial=3 path=/org/freedesktop/ScreenSaver; interface=org.freedesktop.ScreenSaver; member=ActiveChanged',
      '   boolean true',
      'signal time=4.0 sender=:1.5 -> destination=(null destination) serial=11 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForShutdown',
      '   boolean true',
      '',
    ].join('\n');
    const half = Math.floor(out.length / 2);
    expect([...p.feed(out.slice(0, half)), ...p.feed(out.slice(half))]).toEqual([
      'suspend',
      'resume',
      'lock-screen',
      'shutdown',
    ]);
  });
});

type SysTrayItemLike = { title: string; hidden?: boolean };

describe('tray helper', () => {
  const entries = [
    { id: 'title', type: 'normal' as const, label: 'Quillbrook', enabled: false },
    { id: 'sep', type: 'separator' as const },
    { id: 'enable', type: 'normal' as const, label: 'Enable Protection', click: vi.fn() },
    { id: 'quit', type: 'normal' as const, label: 'Quit', click: vi.fn() },
  ];

  it('keeps fixed slots and hides entries missing from the current menu', () => {
    const slots = entries.map((e) => e.id);
    const items = toSysTrayItems(
      slots,
      entries.filter((e) => e.id !== 'enable'),
    );
    expect(items.map((i) => [i.title, i.hidden ?? false, i.enabled])).toEqual([
      ['Quillbrook', false, false],
      ['<SEPARATOR>', false, true],
      ['', true, false],
      ['Quit', false, true],
    ]);
  });

  function fakeFactory(readyNever = false) {
    const made: {
      conf: unknown;
      actions: unknown[];
      click?: (e: { seq_id: number }) => void;
      killed: boolean;
    }[] = [];
    const factory: SysTrayFactory = (conf) => {
      const rec = {
        conf,
        actions: [] as unknown[],
        click: undefined as undefined | ((e: { seq_id: number }) => void),
        killed: false,
      };
      made.push(rec);
      return {
        ready: () => (readyNever ? new Promise(() => {}) : Promise.resolve()),
        onClick: async (l) => void (rec.click = l),
        onExit: () => {},
        onError: () => {},
        sendAction: async (a) => void rec.actions.push(a),
        kill: async () => void (rec.killed = true),
        get killed() {
          return rec.killed;
        },
      };
    };
    return { factory, made };
  }
  const env = { DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' };

  it('routes clicks by slot and updates in place after ready', async () => {
    const f = fakeFactory();
    const icon = new LinuxTrayIcon(
      { representations: [{ scaleFactor: 1, data: Buffer.from('png') }] },
      { env, factory: f.factory },
    );
    icon.setToolTip('Quillbrook');
    icon.setContextMenu(entries);
    expect(await icon.whenReady()).toBe(true);
    f.made[0]!.click!({ seq_id: 3 });
    expect(entries[3]!.click).toHaveBeenCalledOnce();
    f.made[0]!.actions.length = 0;
    // Protection on and a new language: one entry hidden, the others retitled, each slot sent on its own.
    icon.setContextMenu(
      entries.filter((e) => e.id !== 'enable').map((e) => (e.id === 'quit' ? { ...e, label: 'Salir' } : e)),
    );
    expect(f.made).toHaveLength(1);
    const items = (f.made[0]!.actions as { type: string; seq_id?: number; item?: SysTrayItemLike }[])
      .filter((a) => a.type === 'update-item')
      .map((a) => [a.seq_id, a.item!.title, a.item!.hidden ?? false]);
    expect(items).toEqual([
      [0, 'Quillbrook', false],
      [1, '<SEPARATOR>', false],
      [2, '', true],
      [3, 'Salir', false],
    ]);
    icon.destroy();
    expect(f.made[0]!.killed).toBe(true);
  });

  it('gives up on a helper that never gets ready, within its bound', async () => {
    const f = fakeFactory(true);
    const onUnavailable = vi.fn();
    const icon = new LinuxTrayIcon(
      { representations: [] },
      { env, factory: f.factory, readyTimeoutMs: 100, onUnavailable },
    );
    icon.setContextMenu(entries);
    expect(await icon.whenReady()).toBe(false);
    expect(onUnavailable).toHaveBeenCalledWith('tray helper not ready within 100 ms');
    expect(f.made[0]!.killed).toBe(true);
  });

  it('does not start a helper without a display', async () => {
    const f = fakeFactory();
    const icon = new LinuxTrayIcon({ representations: [] }, { env: {}, factory: f.factory });
    icon.setContextMenu(entries);
    expect(await icon.whenReady()).toBe(false);
    expect(f.made).toHaveLength(0);
  });
});

describe('opener', () => {
  it('reveals through xdg-open on the folder when no file manager answers', async () => {
    const t = fakeTools({ 'xdg-open': 'exit 0', gdbus: 'exit 1' });
    const o = createLinuxOpener({ proc, env: t.env });
    expect(await o.revealInFolder('/tmp/some dir/file.pdf')).toEqual({ ok: true });
    expect(recorded(t.log, 'xdg-open')).toEqual(['/tmp/some dir']);
    expect(recorded(t.log, 'gdbus')).toContain("['file:///tmp/some%20dir/file.pdf']");
  });

  it('answers unsupported without xdg-open', async () => {
    const o = createLinuxOpener({ proc, env: { PATH: '/nonexistent' } });
    expect(await o.openExternal('https://example.com')).toMatchObject({ ok: false, unsupported: true });
  });
});

describe('screen facts', async () => {
  const { parseWorkArea, parseColorScheme, DesktopScreen, DEFAULT_WORK_AREA } = await import('./screen.js');
  it.each([
    ['1280 768\n', { width: 1280, height: 768 }],
    ['0 768', undefined],
    ['junk', undefined],
  ])('work area output %j → %j', (out, want) => {
    expect(parseWorkArea(out)).toEqual(want);
  });

  it.each([
    ["'prefer-dark'\n", true],
    ["'default'\n", false],
    ["'prefer-light'\n", false],
    ["color-scheme: 'prefer-dark'\n", true],
  ])('colour scheme %j → dark %s', (out, dark) => {
    expect(parseColorScheme(out)).toBe(dark);
  });

  it('keeps the defaults without a display or gsettings', async () => {
    const s = new DesktopScreen(proc, { PATH: '/nonexistent' });
    await s.refresh();
    expect(s.workArea()).toEqual(DEFAULT_WORK_AREA);
    expect(s.shouldUseDarkColors()).toBe(false);
    expect(s.watchAppearance()).toBe(false);
  });
});
