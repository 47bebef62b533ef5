import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, 'src');

/** The window pages the shell serves: `ui/dist/<entry>.html`, one per window kind. */
export const WINDOW_ENTRIES = [
  'settings',
  'onboarding',
  'family',
  'panel',
  'panel-pro',
  'toast',
  'decision',
] as const;

/** Pages built only for the window tests (never shipped). */
export const TEST_ENTRIES = ['kit-preview'] as const;

/**
 * The shipped pages run no inline script and no eval; styles come only from the built stylesheet
 * (React writes style properties through the CSSOM, which the policy allows).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join('; ');

// The development server needs the React refresh preamble (an inline script), inline styles and
// its HMR socket; only that mode gets the looser policy.
const DEV_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self' ws: http://127.0.0.1:*",
  "object-src 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  let serving = false;
  return {
    name: 'quillbrook-csp',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler() {
        return [
          {
            tag: 'meta',
            attrs: {
              'http-equiv': 'Content-Security-Policy',
              content: serving ? DEV_CONTENT_SECURITY_POLICY : CONTENT_SECURITY_POLICY,
            },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

export default defineConfig(() => {
  // The window-test harness builds into a private folder with its preview pages added.
  const testBuild = process.env.QB_UI_TEST_BUILD === '1';
  const outDir = process.env.QB_UI_OUT_DIR
    ? path.resolve(process.env.QB_UI_OUT_DIR)
    : path.resolve(import.meta.dirname, 'dist');
  const entries: readonly string[] = testBuild ? [...WINDOW_ENTRIES, ...TEST_ENTRIES] : WINDOW_ENTRIES;
  return {
    root,
    base: './',
    plugins: [react(), tailwindcss(), contentSecurityPolicy()],
    server: { host: '127.0.0.1', port: Number(process.env.QB_UI_DEV_PORT ?? 5180), strictPort: true },
    build: {
      outDir,
      emptyOutDir: true,
      // Every asset stays a file of its own, so the policy needs no data: URLs.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: Object.fromEntries(entries.map((entry) => [entry, path.join(root, `${entry}.html`)])),
      },
    },
  };
});
