// Release version texts: X.Y.Z for stable, X.Y.Z-beta.N for beta. A version reaches a path or an address
// only after it matched this form.

export const RELEASE_VERSION_PATTERN = /^\d+\.\d+\.\d+(-beta\.\d+)?$/;

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && RELEASE_VERSION_PATTERN.test(value);
}

export function isPrerelease(version: string): boolean {
  return version.includes('-');
}

interface Parsed {
  core: [number, number, number];
  beta: number | null;
}

function parse(version: string): Parsed | null {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:-beta\.(\d+))?$/.exec(version);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], beta: m[4] === undefined ? null : Number(m[4]) };
}

/**
 * Negative when a is older than b, 0 when equal, positive when newer. A beta sorts before the stable
 * release of the same X.Y.Z. Texts outside the release form compare as equal to nothing newer (0 against
 * themselves, otherwise older), so a damaged version is never offered as an update.
 */
export function compareVersions(a: string, b: string): number {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 0; i < 3; i++) {
    if (pa.core[i] !== pb.core[i]) return pa.core[i]! - pb.core[i]!;
  }
  if (pa.beta === pb.beta) return 0;
  if (pa.beta === null) return 1;
  if (pb.beta === null) return -1;
  return pa.beta - pb.beta;
}
