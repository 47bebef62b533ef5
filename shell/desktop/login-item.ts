// The Linux login item: an XDG autostart entry in the user's config folder. Switching it off removes
// our entry; a desktop that ignores XDG autostart simply never runs it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const AUTOSTART_FILE = 'quillbrook.desktop';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(env.HOME || os.homedir(), '.config');
  return path.join(base, 'autostart');
}

/** Quotes one Exec argument as the desktop entry format asks ("%" doubled, reserved characters escaped). */
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(percent) && percent !== '') return percent;
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(exePath: string, args: readonly string[], name = 'Quillbrook'): string {
  const exec = [exePath, ...args].map(quoteExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    'Comment=Keeps sensitive personal data out of what you send to AI services',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function createXdgLoginItemBackend(exePath: string, env: NodeJS.ProcessEnv = process.env) {
  const file = () => path.join(autostartDir(env), AUTOSTART_FILE);
  return {
    file,
    get(args: readonly string[]): { openAtLogin: boolean } {
      let text: string;
      try {
        text = fs.readFileSync(file(), 'utf8');
      } catch {
        return { openAtLogin: false };
      }
      const disabled =
        /^Hidden\s*=\s*true\s*$/m.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
      return { openAtLogin: !disabled && text === autostartEntry(exePath, args) };
    },
    set(settings: { openAtLogin: boolean; args: string[] }): void {
      const target = file();
      if (!settings.openAtLogin) {
        fs.rmSync(target, { force: true });
        return;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const tmp = `${target}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, autostartEntry(exePath, settings.args), { mode: 0o644 });
      fs.renameSync(tmp, target);
    },
  };
}
