import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

const isTest = (file) => /\.test\.tsx?$/.test(file);

// The dependency rule as import zones. Each zone names the files it holds and what they may import of
// the checkout; packages and Node's own modules are not the zones' business. A test may also import
// the shared fixtures under test/.
const ZONES = [
  {
    // Modules of main/ get the platform injected; only the composition root and the wiring build it.
    holds: (file) => file.startsWith('main/') && file !== 'main/main.ts' && !file.startsWith('main/wiring/'),
    allows: (target) => !target.startsWith('shell/'),
    message: 'Only main/main.ts and main/wiring/ import shell/; a module of main/ gets the platform injected.',
  },
  {
    // What the sides agree on stands alone: the shell and the windows load it. Its tests may check it
    // against the modules that implement it.
    holds: (file) => file.startsWith('main/contracts/') && !isTest(file),
    allows: (target) => target.startsWith('main/contracts/'),
    message: 'main/contracts/ imports nothing else of the application.',
  },
  {
    holds: (file) => file.startsWith('shell/'),
    allows: (target) => target.startsWith('shell/') || target.startsWith('main/contracts/'),
    message: 'shell/ imports only main/contracts/ of the main process.',
  },
  {
    holds: (file) => file.startsWith('ui/src/'),
    allows: (target) => target.startsWith('ui/') || target.startsWith('main/contracts/'),
    message: 'Windows import only main/contracts/ of the main process (type imports too).',
  },
];

/** The checkout-relative path an import names, or null for a package or a Node module. */
function importTarget(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const resolved = path.resolve(path.dirname(fromFile), specifier);
  return path.relative(ROOT, resolved).split(path.sep).join('/');
}

const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder to the imports the dependency rule allows it.' },
    schema: [],
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const zones = ZONES.filter((zone) => zone.holds(file));
    if (zones.length === 0) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const target = importTarget(context.filename, source.value);
      if (target === null) return;
      if (isTest(file) && target.startsWith('test/')) return;
      for (const zone of zones) {
        if (!zone.allows(target)) context.report({ node: source, message: `${zone.message} (${source.value})` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source),
      // `import('../x.js').Type` in a type position.
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'ui/dist/**', 'node_modules/**', 'test-artifacts/**', '.venv/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['main/**/*.{ts,tsx}', 'shell/**/*.{ts,tsx}', 'ui/src/**/*.{ts,tsx}'],
    plugins: { layering: { rules: { 'import-zones': importZones } } },
    rules: { 'layering/import-zones': 'error' },
  },
);
