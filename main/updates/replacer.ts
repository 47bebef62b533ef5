// What takes over once the application quits to be replaced: on Windows the signed installer itself, on
// macOS a bash script that waits for the application to end, swaps the bundle that was checked before
// the quit into place (keeping the old one aside until the new one is in), and starts it. Values reach
// the script as positional arguments, never inside its text.
import path from 'node:path';
import type { Command } from './code-signature.js';

/** Windows installer switches: "--updated" for an update over an installed copy, "--force-run" to start it after. */
export function windowsInstallerCommand(
  installer: string,
  options: { update: boolean; silent?: boolean; runAfter?: boolean },
): Command {
  const args: string[] = [];
  if (options.update) args.push('--updated');
  if (options.silent) args.push('/S');
  if (options.update && options.runAfter) args.push('--force-run');
  return { file: installer, args };
}

// The quarantine attribute goes only from a copy that passed the requirement check in place.
export const MAC_REPLACER_SCRIPT = `set -u
pid="$1"; staged="$2"; bundle="$3"; backup="$4"; requirement="$5"
while kill -0 "$pid" 2>/dev/null; do /bin/sleep 0.5; done
[ -d "$staged" ] || exit 1
/bin/rm -rf "$backup" || exit 1
/bin/mv "$bundle" "$backup" || exit 1
if /usr/bin/ditto "$staged" "$bundle" && /usr/bin/codesign --verify --deep --strict --test-requirement "$requirement" "$bundle"; then
  /usr/bin/xattr -dr com.apple.quarantine "$bundle" || true
  /bin/rm -rf "$backup"
  /usr/bin/open "$bundle"
  exit 0
fi
/bin/rm -rf "$bundle"
/bin/mv "$backup" "$bundle" && /usr/bin/open "$bundle"
exit 1
`;

export const MAC_REPLACER_NAME = 'quillbrook-replacer';

export function macReplacerCommand(input: {
  pid: number;
  stagedApp: string;
  bundle: string;
  requirement: string;
}): Command {
  return {
    file: '/bin/bash',
    args: [
      '-c',
      MAC_REPLACER_SCRIPT,
      MAC_REPLACER_NAME,
      String(input.pid),
      input.stagedApp,
      input.bundle,
      macBackupPath(input.bundle),
      `=${input.requirement}`,
    ],
  };
}

export function macBackupPath(bundle: string): string {
  return `${bundle}.migrate-backup`;
}

/** The application bundle of a macOS executable: its path up to `/Contents/MacOS/`, or null. */
export function appBundlePath(exePath: string): string | null {
  const marker = '/Contents/MacOS/';
  const at = exePath.indexOf(marker);
  if (at <= 0) return null;
  const bundle = exePath.slice(0, at);
  return path.posix.isAbsolute(bundle) && bundle.endsWith('.app') ? bundle : null;
}
