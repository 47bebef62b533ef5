// Handing links and files to the operating system, and reading its colour preference. Each platform's
// command is built as an argument list (never a shell line) and run through the injected process helper.

import path from 'node:path';
import type { RunFn, RunOutcome, SpawnFn } from '../main/contracts/process.js';

export interface Command {
  file: string;
  args: string[];
}

/** Starts a command that outlives the call (a browser); rejects only when it cannot start. */
export type Launcher = (cmd: Command) => Promise<void>;

export function openUrlCommand(platform: NodeJS.Platform, url: string): Command {
  switch (platform) {
    case 'darwin':
      return { file: 'open', args: [url] };
    case 'win32':
      // rundll32 takes the address as one argument and runs nothing through cmd's parser.
      return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { file: 'xdg-open', args: [url] };
  }
}

export function revealCommands(platform: NodeJS.Platform, filePath: string): Command[] {
  switch (platform) {
    case 'darwin':
      // Absolute, so a path such as "-aTerminal" is never read as an option.
      return [{ file: 'open', args: ['-R', path.posix.resolve(filePath)] }];
    case 'win32':
      return [{ file: 'explorer.exe', args: [`/select,${filePath}`] }];
    default: {
      const uri = new URL(`file://${path.resolve(filePath)}`).href;
      return [
        {
          file: 'dbus-send',
          args: [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${uri}`,
            'string:',
          ],
        },
        // No file manager service: open the folder, never the file itself.
        { file: 'xdg-open', args: [path.dirname(path.resolve(filePath))] },
      ];
    }
  }
}

export function darkPreferenceCommand(platform: NodeJS.Platform): Command {
  switch (platform) {
    case 'darwin':
      return { file: 'defaults', args: ['read', '-g', 'AppleInterfaceStyle'] };
    case 'win32':
      return {
        file: 'reg',
        args: [
          'query',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
          '/v',
          'AppsUseLightTheme',
        ],
      };
    default:
      return { file: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'color-scheme'] };
  }
}

/** Reads the dark preference from the command's output. */
export function parseDarkPreference(
  platform: NodeJS.Platform,
  result: Pick<RunOutcome, 'code' | 'stdout'>,
): boolean {
  if (result.code !== 0) return false;
  const out = result.stdout.trim();
  switch (platform) {
    case 'darwin':
      return /^dark$/i.test(out);
    case 'win32':
      return /AppsUseLightTheme\s+REG_DWORD\s+0x0+\b/i.test(out);
    default:
      return out.replace(/'/g, '') === 'prefer-dark';
  }
}

/** A launcher over the injected spawn: its own process group, no streams, not waited for. */
export function detachedLauncher(spawn: SpawnFn): Launcher {
  return (cmd) =>
    new Promise((resolve, reject) => {
      const child = spawn(cmd.file, cmd.args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

export interface OsOpener {
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): Promise<void>;
  prefersDark(): Promise<boolean>;
}

export function createOsOpener(platform: NodeJS.Platform, run: RunFn, launch: Launcher): OsOpener {
  return {
    openExternal: (url) => launch(openUrlCommand(platform, url)),
    async showItemInFolder(filePath) {
      const commands = revealCommands(platform, filePath);
      for (const [i, cmd] of commands.entries()) {
        if (i === commands.length - 1) {
          await launch(cmd);
          return;
        }
        const result = await run(cmd.file, cmd.args, { timeoutMs: 3000 });
        if (result.code === 0) return;
      }
    },
    async prefersDark() {
      const cmd = darkPreferenceCommand(platform);
      return parseDarkPreference(platform, await run(cmd.file, cmd.args, { timeoutMs: 2000 }));
    },
  };
}
