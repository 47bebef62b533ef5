// npx tsx ui/scripts/compile-catalogs.ts: writes ui/src/locales/<language>.ts from the source catalogs.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CATALOG_LANGUAGES, catalogModule, compileCatalog } from './catalogs.js';

const dir = path.resolve(import.meta.dirname, '../src/locales');
for (const language of CATALOG_LANGUAGES) {
  const source = JSON.parse(readFileSync(path.join(dir, `${language}.messages.json`), 'utf8')) as Record<
    string,
    string
  >;
  const target = path.join(dir, `${language}.ts`);
  // Written beside and renamed, so a failed run never leaves half a module.
  writeFileSync(`${target}.tmp`, catalogModule(language, compileCatalog(source)));
  renameSync(`${target}.tmp`, target);
  console.log(
    `${language}: ${Object.keys(source).length} messages -> ${path.relative(process.cwd(), target)}`,
  );
}
