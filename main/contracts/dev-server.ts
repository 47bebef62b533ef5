// Where an unpackaged development run loads its pages from: the Vite server of `ui/`, on loopback only.
// The window manager builds page addresses from it and the window host gives those pages the bridge,
// so both read this one rule. No Node imports: the shell and the windows' build may load it.

export const DEV_SERVER_DEFAULT = 'http://127.0.0.1:5180';
/** Development runs may point the windows at another dev server. */
export const DEV_SERVER_ENV = 'QUILLBROOK_DEV_SERVER_URL';

export interface DevServerInput {
  isPackaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}

/** A development run: `--dev` on the command line or NODE_ENV=development. */
export function isDevRun(argv: readonly string[], env: DevServerInput['env']): boolean {
  return argv.includes('--dev') || env.NODE_ENV === 'development';
}

/** The development server's origin, or null when this run loads the bundle. A packaged build never has one. */
export function devServerFor({ isPackaged, argv, env }: DevServerInput): string | null {
  if (isPackaged || !isDevRun(argv, env)) return null;
  const raw = env[DEV_SERVER_ENV] || DEV_SERVER_DEFAULT;
  try {
    const url = new URL(raw);
    // The development server is a loopback endpoint; anything else would hand the bridge to a remote site.
    if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
      return DEV_SERVER_DEFAULT;
    return url.origin;
  } catch {
    return DEV_SERVER_DEFAULT;
  }
}
