// npx tsx ui/scripts/render-assets.ts: draws the brand and service pictures of the window kit into
// ui/src/shared/assets as PNG files, from the vector sources below, with the system Chromium.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BRAND_MARK_SHAPES } from '../src/shared/brandMark.js';

const OUT = path.resolve(import.meta.dirname, '../src/shared/assets');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const markPaths = BRAND_MARK_SHAPES.map((s) => `<path d="${s.d}" fill="${s.fill}"/>`).join('');

function wordmark(textColor: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="241" viewBox="0 0 1200 241">
    <g transform="translate(8 8) scale(6.25)">${markPaths}</g>
    <text x="280" y="172" font-family="DejaVu Sans, Inter, Segoe UI, sans-serif" font-size="150" font-weight="600"
      letter-spacing="-4" fill="${textColor}">Quillbrook</text></svg>`;
}

// Simple marks of our own in each service's colours; no third-party artwork.
const SERVICES: Record<string, string> = {
  'chatgpt-color': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 64 64">
    <circle cx="32" cy="32" r="30" fill="#10a37f"/>
    <path d="M32 14l15.6 9v18L32 50l-15.6-9V23z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
    <circle cx="32" cy="32" r="5" fill="#fff"/></svg>`,
  'claude-color': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 64 64">
    <g fill="#d97757" transform="translate(32 32)">
      ${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<rect x="-3.2" y="-29" width="6.4" height="22" rx="3.2" transform="rotate(${a})"/>`).join('')}
      <circle r="7"/></g></svg>`,
  'gemini-color': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 64 64">
    <defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#3b82f6"/>
      <stop offset="0.6" stop-color="#7c6fd6"/><stop offset="1" stop-color="#c084fc"/></linearGradient></defs>
    <path d="M32 3C34 19 45 30 61 32 45 34 34 45 32 61 30 45 19 34 3 32 19 30 30 19 32 3z" fill="url(#g)"/></svg>`,
  'microsoft-copilot-color': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 64 64">
    <rect x="5" y="5" width="25" height="25" rx="9" fill="#2f7de1"/>
    <rect x="34" y="5" width="25" height="25" rx="9" fill="#1fb37a"/>
    <rect x="5" y="34" width="25" height="25" rx="9" fill="#8b5cf6"/>
    <rect x="34" y="34" width="25" height="25" rx="9" fill="#f59e0b"/></svg>`,
};

const PICTURES: Record<string, { svg: string; width: number; height: number }> = {
  'quillbrook-logo': { svg: wordmark('#1c1b18'), width: 1200, height: 241 },
  'quillbrook-logo-light': { svg: wordmark('#f2f1ed'), width: 1200, height: 241 },
  ...Object.fromEntries(
    Object.entries(SERVICES).map(([name, svg]) => [name, { svg, width: 256, height: 256 }]),
  ),
};

const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  const page = await browser.newPage();
  for (const [name, { svg, width, height }] of Object.entries(PICTURES)) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(path.join(OUT, `${name}.png`), png);
    console.log(`${name}.png ${width}x${height}`);
  }
} finally {
  await browser.close();
}
