import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PacServer } from '../../main/network/pac-server.js';
import { silentLog } from '../fixtures/recording-log.js';

const quiet = silentLog();

function serve(text: string): Promise<http.Server> {
  return new Promise((resolve) => {
    const s = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end(`${text} ${req.headers.host ?? ''}`);
    });
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

describe('PAC script in Chromium', () => {
  let browser: Browser;
  let proxy: http.Server;
  let origin: http.Server;
  const pac = new PacServer({ port: 0, logger: quiet });

  beforeAll(async () => {
    proxy = await serve('via-proxy');
    origin = await serve('direct');
    // Find a free port for the PAC server through its own walk from a random start.
    pac.port = 30000 + Math.floor(Math.random() * 20000);
    pac.setPacContent(
      ['=exact.routed.test', '*.wild.test', 'plain.test'],
      '127.0.0.1',
      (proxy.address() as AddressInfo).port,
    );
    const url = await pac.start();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [
        `--proxy-pac-url=${url}`,
        '--host-resolver-rules=MAP * 127.0.0.1',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await pac.stop();
    proxy?.close();
    origin?.close();
  });

  it.each([
    ['exact.routed.test', 'via-proxy'],
    ['EXACT.Routed.test', 'via-proxy'],
    ['sub.exact.routed.test', 'direct'],
    ['api.wild.test', 'via-proxy'],
    ['wild.test', 'direct'],
    ['plain.test', 'via-proxy'],
    ['a.plain.test', 'via-proxy'],
    ['unrelated.test', 'direct'],
  ])('%s goes %s', async (host, expected) => {
    const port = (origin.address() as AddressInfo).port;
    const page = await browser.newPage();
    try {
      await page.goto(`http://${host}:${port}/`, { timeout: 15_000 });
      expect((await page.textContent('body'))?.split(' ')[0]).toBe(expected);
    } finally {
      await page.close();
    }
  });
});
