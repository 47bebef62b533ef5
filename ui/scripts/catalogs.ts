// Compiles the per-language source catalogs (id -> English-style ICU text) into the shipped form:
// one JSON text of parts per language, keys in code-point order, no blanks between tokens.
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { createHash } from 'node:crypto';

export type CompiledPart = string | [string] | [string, 'plural', Record<string, CompiledPart[]>];
export type CompiledCatalog = Record<string, CompiledPart[]>;

export const CATALOG_LANGUAGES = ['en-US', 'es-CO'] as const;

/**
 * English ids that were given as they are and do not hash from their text; every other English id
 * must follow the id rule, so a changed English text cannot keep a stale id.
 */
export const GIVEN_IDS = new Set(['AKSy2_', 'OHT4OO', 'gGX_B3']);

/** The id of a message: six URL-safe Base64 characters of SHA-256(text, U+001F, empty context). */
export function messageId(message: string, context = ''): string {
  // URL-safe alphabet ("-" and "_"), unlike the runtime library's own generator.
  return createHash('sha256').update(`${message}\u001F${context}`, 'utf8').digest('base64url').slice(0, 6);
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compileCatalog(source: Record<string, string>): CompiledCatalog {
  const out: CompiledCatalog = {};
  for (const id of Object.keys(source).sort(byCodePoint)) {
    const compiled = compileMessage(source[id]!);
    out[id] = (Array.isArray(compiled) ? compiled : [compiled]) as CompiledPart[];
  }
  return out;
}

export function catalogJson(catalog: CompiledCatalog): string {
  const sorted: CompiledCatalog = {};
  for (const id of Object.keys(catalog).sort(byCodePoint)) sorted[id] = catalog[id]!;
  return JSON.stringify(sorted);
}

export function catalogModule(language: string, catalog: CompiledCatalog): string {
  return [
    `// ${language} window messages, compiled from ${language}.messages.json by ui/scripts/compile-catalogs.ts.`,
    '// Do not edit: change the source catalog and compile again.',
    // Laid out as the formatter would, so formatting the tree never changes a compiled module.
    'export const messages: Record<string, unknown> = JSON.parse(',
    `  '${catalogJson(catalog).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}',`,
    ');',
    '',
  ].join('\n');
}
