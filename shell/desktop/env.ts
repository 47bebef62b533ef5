// What the desktop session offers, read from the environment. The helper programs themselves are run
// through the process helper the shell is handed (`ProcessKit`), never through process code of its own.
import type { ProcessKit } from '../../main/contracts/process.js';

export type { ProcessKit };

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS);
}

/** Environment for GTK helpers: no accessibility bridge daemons left behind. */
export function guiEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, NO_AT_BRIDGE: '1' };
}
