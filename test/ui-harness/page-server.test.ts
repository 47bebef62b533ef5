// The window pages' server on its own: what it answers for a path, and that it listens on loopback only.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages, type PageServer } from './page-server.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qb-pages-'));
let server: PageServer;

beforeAll(async () => {
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'settings.html'), '<!doctype html><p>settings</p>');
  writeFileSync(path.join(dir, 'assets', 'a.js'), 'export const a = 1;');
  writeFileSync(path.join(os.tmpdir(), 'qb-pages-outside.txt'), 'outside');
  server = await servePages('https://app.quillbrook.test', dir, { '__idle__.html': '<p>idle</p>' });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(path.join(os.tmpdir(), 'qb-pages-outside.txt'), { force: true });
});

function get(pathname: string): Promise<{ status: number; type?: string; cache?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        servername: 'app.quillbrook.test',
        rejectUnauthorized: false,
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            cache: res.headers['cache-control'],
            body,
          }),
        );
      },
    );
    req.on('error', reject);
  });
}

describe('the window pages server', () => {
  it.each([
    ['/settings.html', 200, 'text/html; charset=utf-8', '<!doctype html><p>settings</p>'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8', 'export const a = 1;'],
    ['/__idle__.html', 200, 'text/html; charset=utf-8', '<p>idle</p>'],
    ['/missing.html', 404, undefined, ''],
    // Dot segments are resolved inside the folder; an encoded slash that would climb out of it is refused.
    ['/assets/../../qb-pages-outside.txt', 404, undefined, ''],
    ['/assets/..%2f..%2fqb-pages-outside.txt', 403, undefined, ''],
    // a broken escape, and a name every object has, are no page
    ['/%E0%A4%A', 400, undefined, ''],
    ['/toString', 404, undefined, ''],
  ])('%s answers %i', async (pathname, status, type, body) => {
    const got = await get(pathname);
    expect(got).toMatchObject({ status, body, ...(type ? { type } : {}) });
    expect(got.cache).toBe(status === 200 ? 'max-age=86400, immutable' : 'no-store');
  });

  it('maps the origin to its loopback port, trusts its own key alone, and resolves no other host', () => {
    expect(server.chromiumArgs).toEqual([
      `--host-resolver-rules=MAP app.quillbrook.test 127.0.0.1:${server.port}, MAP * ~NOTFOUND`,
      expect.stringMatching(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/),
    ]);
  });
});
