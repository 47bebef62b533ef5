#!/usr/bin/env node
// Renders the application's own pictures (tray images, window icon, Windows icon file, splash logos) from
// the SVG below with the system Chromium, so they are reproducible: `node scripts/make-icons.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'assets');
const icons = path.join(assets, 'icons');
fs.mkdirSync(icons, { recursive: true });

const ACCENT = '#336699';

// The mark: a rounded tile with a quill-shaped shield cut from it.
function mark(size, { tile = true } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  ${tile ? `<rect x="2" y="2" width="60" height="60" rx="14" fill="${ACCENT}"/>` : ''}
  <path d="M32 11 L49 17 V31 C49 42 41.5 50 32 54 C22.5 50 15 42 15 31 V17 Z" fill="#FFFFFF"/>
  <path d="M39 22 C32 24 27 30 25.5 41 L28 41 C29 36 31 33 34 31 C32.5 30.5 31.5 30 31 29 C34 29 36.5 27 39 22 Z" fill="${ACCENT}"/>
</svg>`;
}

function logo(textColour) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="380" height="96" viewBox="0 0 380 96">
  <g transform="translate(4 16)">${mark(64).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
  <text x="84" y="62" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="40" font-weight="600"
        fill="${textColour}" letter-spacing="-0.5">Quillbrook</text>
</svg>`;
}

function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('no Chromium on PATH');
}

async function render(browser, svg, width, height, file) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`)}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
  fs.writeFileSync(file, png);
  return png;
}

// An .ico whose entries are PNG images (read by Windows Vista and later).
function ico(entries) {
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map((e) => e.png)]);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-sandbox'],
});
try {
  for (const size of [16, 24, 32, 64])
    await render(browser, mark(size), size, size, path.join(icons, `tray-${size}.png`));
  await render(browser, mark(512), 512, 512, path.join(icons, 'icon.png'));
  const icoEntries = [];
  for (const size of [16, 32, 48, 256]) {
    const file = path.join(icons, `.ico-${size}.png`);
    icoEntries.push({ size, png: await render(browser, mark(size), size, size, file) });
    fs.rmSync(file);
  }
  fs.writeFileSync(path.join(icons, 'icon.ico'), ico(icoEntries));
  await render(browser, logo('#1F1E1B'), 380, 96, path.join(assets, 'quillbrook-logo.png'));
  await render(browser, logo('#E6E4DE'), 380, 96, path.join(assets, 'quillbrook-logo-light.png'));
} finally {
  await browser.close();
}
console.log('icons written to', path.relative(root, assets));
