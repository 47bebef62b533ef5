// The window bundle as the pages' origin serves it: which file a request path names (never one outside
// the bundle, links included), which page entry a URL shows, and the answer a request gets.
import fs from 'node:fs';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The page entry a URL shows ("settings" for /settings.html, /settings/ or /settings/index.html), or null
 * for anything that is not a page of an allowed origin.
 */
export function entryOfUrl(url: string, allowedOrigins: readonly string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!allowedOrigins.includes(parsed.origin)) return null;
  const m = /^\/([a-z][a-z0-9-]*)(?:\.html|\/|\/index\.html)$/.exec(parsed.pathname);
  return m ? m[1] : null;
}

/**
 * The file of the bundle a request path names, or null when it names none or leaves the bundle.
 * `/<entry>.html` falls back to `/<entry>/index.html` and back, so either bundle layout serves.
 */
export function resolveBundleFile(distDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return null;
  const root = path.resolve(distDir);
  const within = (base: string, full: string): boolean => full === base || full.startsWith(base + path.sep);
  const inside = (p: string): string | null => {
    const full = path.resolve(root, '.' + p);
    if (!within(root, full)) return null;
    try {
      if (!fs.statSync(full).isFile()) return null;
      // A link inside the bundle may not lead out of it.
      return within(fs.realpathSync(root), fs.realpathSync(full)) ? full : null;
    } catch {
      return null;
    }
  };
  const candidates = [decoded];
  const flat = /^\/([a-z][a-z0-9-]*)\.html$/.exec(decoded);
  const nested = /^\/([a-z][a-z0-9-]*)\/(?:index\.html)?$/.exec(decoded);
  if (flat) candidates.push(`/${flat[1]}/index.html`);
  if (nested) candidates.push(`/${nested[1]}/index.html`, `/${nested[1]}.html`);
  for (const c of candidates) {
    const hit = inside(c);
    if (hit) return hit;
  }
  return null;
}

/** The answer to one request of the app origin: the bundle's file, or 404 for anything else. */
export async function bundleAnswer(
  distDir: string,
  method: string,
  pathname: string,
): Promise<{
  status: number;
  body: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
}> {
  const file = method === 'GET' || method === 'HEAD' ? resolveBundleFile(distDir, pathname) : null;
  if (!file) return { status: 404, contentType: 'text/plain', body: 'Not found' };
  return {
    status: 200,
    body: await fs.promises.readFile(file),
    headers: {
      'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    },
  };
}
