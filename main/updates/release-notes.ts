// Release notes of any version: the application's own file first (it works offline), else the release
// store's copy, in packaged builds only. Every miss answers null; the loader never fails. A version
// reaches a file name or an address only after it matched the release form.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import type { ReleaseNotesAnswer } from '../contracts/payloads.js';
import { errorText } from '../lib/errors.js';
import type { TextAnswer } from './verified-download.js';
import { isReleaseVersion } from './versions.js';

export type ReleaseNotes = ReleaseNotesAnswer;

export interface ReleaseNotesDeps {
  isPackaged: boolean;
  /** The updates base URL without a trailing slash, or nothing. */
  baseUrl?: string | null;
  logger: Pick<Logger, 'info' | 'warn'>;
  notesDir: string;
  /** A GET through the release store client (redirects, transport rule, time-outs). */
  get?: (url: string) => Promise<TextAnswer>;
}

export const notesFileName = (version: string): string => `notes-${version}.md`;

/** An HTML page (a store's listing or error page) must never reach the notes view, whatever its type says. */
export function looksLikeHtmlDocument(text: string): boolean {
  return /^\s*(<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i.test(text.replace(/^\uFEFF/, ''));
}

export async function loadReleaseNotes(
  version: unknown,
  deps: ReleaseNotesDeps,
): Promise<ReleaseNotes | null> {
  try {
    if (typeof version !== 'string' || version === '') return null;
    if (!isReleaseVersion(version)) return null;
    const local = path.join(deps.notesDir, notesFileName(version));
    try {
      const markdown = await fs.promises.readFile(local, 'utf8');
      return { version, markdown, source: 'bundled' };
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        deps.logger.warn(`Failed to read bundled release notes for ${version}: ${errorText(error)}`);
      }
    }
    if (!deps.isPackaged || !deps.baseUrl || !deps.get) return null;
    const url = `${deps.baseUrl.replace(/\/+$/, '')}/proxy/notes/${notesFileName(version)}`;
    let answer: TextAnswer;
    try {
      answer = await deps.get(url);
    } catch (error) {
      deps.logger.warn(`Failed to fetch release notes for ${version}: ${errorText(error)}`);
      return null;
    }
    if (answer.status < 200 || answer.status > 299) {
      deps.logger.info(`Release notes not found at ${url} (status ${answer.status})`);
      return null;
    }
    const type = String(answer.headers['content-type'] ?? '').toLowerCase();
    if (type.includes('text/html') || looksLikeHtmlDocument(answer.text)) {
      deps.logger.warn(
        `Release notes URL ${url} returned HTML — bucket likely returning a generic listing page; ignoring`,
      );
      return null;
    }
    return { version, markdown: answer.text, source: 'remote' };
  } catch (error) {
    deps.logger.warn(`Failed to load release notes: ${errorText(error)}`);
    return null;
  }
}
