// A small Markdown reader for release notes: the GitHub-flavoured blocks and spans that notes use
// (headings, paragraphs, lists with task items, block quotes, code, tables, emphasis, strike-through,
// links and bare web addresses) into a plain tree. Raw HTML is off: a tag is text like any other, so
// nothing in the notes can become markup or script. The tree is drawn by MarkdownView; the spans inside
// a block are read by markdown-inline.
import { MAX_DEPTH, parseInline, type Inline } from './markdown-inline.js';

export { parseInline, plainText, safeLinkTarget, type Inline } from './markdown-inline.js';

export type Align = 'left' | 'center' | 'right' | null;

export interface ListItem {
  /** True or false for a task item, null for a plain one. */
  checked: boolean | null;
  blocks: Block[];
}

export type Block =
  | { type: 'heading'; level: number; children: Inline[] }
  | { type: 'paragraph'; children: Inline[] }
  | { type: 'code'; lang: string; text: string }
  | { type: 'quote'; blocks: Block[] }
  | { type: 'rule' }
  | { type: 'list'; ordered: boolean; start: number; tight: boolean; items: ListItem[] }
  | { type: 'table'; align: Align[]; head: Inline[][]; rows: Inline[][][] };

// ---- blocks ----

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const HEADING = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
const RULE = /^ {0,3}(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const QUOTE = /^ {0,3}> ?/;
const ITEM = /^( {0,3})([-*+]|\d{1,9}[.)])(?:([ \t]+)(.*)|$)/;
const TABLE_DELIMITER = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const SETEXT = /^ {0,3}(=+|-+)[ \t]*$/;

const blank = (line: string | undefined): boolean => line === undefined || line.trim() === '';

/** The cells of one table row, without the outer pipes; "\|" stays a pipe inside a cell. */
function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < row.length; i++) {
    if (row[i] === '\\' && row[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (row[i] === '|') {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += row[i];
    }
  }
  cells.push(cell.trim());
  return cells;
}

function startsTable(lines: string[], i: number): boolean {
  const head = lines[i];
  const delimiter = lines[i + 1];
  if (head === undefined || delimiter === undefined || !head.includes('|')) return false;
  if (!TABLE_DELIMITER.test(delimiter) || !delimiter.includes('-')) return false;
  return tableCells(head).length === tableCells(delimiter).length;
}

/** Whether a line ends a paragraph by starting a block of its own. */
function interrupts(lines: string[], i: number): boolean {
  const line = lines[i]!;
  if (FENCE.test(line) || HEADING.test(line) || RULE.test(line) || QUOTE.test(line)) return true;
  const item = ITEM.exec(line);
  // An ordered item interrupts only when it starts at 1, as on GitHub; an empty item never does.
  if (
    item &&
    item[4] !== undefined &&
    item[4].trim() !== '' &&
    (!/\d/.test(item[2]!) || parseInt(item[2]!, 10) === 1)
  )
    return true;
  return startsTable(lines, i);
}

/** Tabs to four-column stops, so indentation can be counted in blanks. */
function expandTabs(line: string): string {
  if (!line.includes('\t')) return line;
  let out = '';
  for (const ch of line) {
    if (ch === '\t') out += ' '.repeat(4 - (out.length % 4));
    else out += ch;
  }
  return out;
}

const indentOf = (line: string): number => /^ */.exec(line)![0].length;

/** Whether an item line continues a list of this kind and marker. */
function sameList(m: RegExpExecArray | null, ordered: boolean, marker: string): m is RegExpExecArray {
  if (!m) return false;
  const itemOrdered = /\d/.test(m[2]!);
  return itemOrdered === ordered && (itemOrdered ? m[2]!.slice(-1) : m[2]!) === marker;
}

function parseList(lines: string[], start: number, depth: number): { block: Block; next: number } {
  const first = ITEM.exec(lines[start]!)!;
  const ordered = /\d/.test(first[2]!);
  const marker = ordered ? first[2]!.slice(-1) : first[2]!;
  const items: ListItem[] = [];
  let tight = true;
  let i = start;
  while (i < lines.length) {
    const m = ITEM.exec(lines[i]!);
    if (!m || !sameList(m, ordered, marker)) break;
    const padding = m[3] === undefined ? 1 : m[3].length > 4 ? 1 : m[3].length;
    const contentIndent = m[1]!.length + m[2]!.length + padding;
    const firstLine = m[3] === undefined ? '' : ' '.repeat(Math.max(0, m[3].length - padding)) + (m[4] ?? '');
    const body: string[] = [firstLine];
    i++;
    let sawBlank = false;
    while (i < lines.length) {
      const line = lines[i]!;
      if (blank(line)) {
        body.push('');
        sawBlank = true;
        i++;
        continue;
      }
      if (indentOf(line) >= contentIndent) {
        body.push(line.slice(contentIndent));
        i++;
        continue;
      }
      // A lazy continuation line of the item's paragraph.
      if (!sawBlank && !interrupts(lines, i) && !ITEM.test(line)) {
        body.push(line.trim());
        i++;
        continue;
      }
      break;
    }
    while (body.length > 0 && blank(body[body.length - 1])) body.pop();
    let checked: boolean | null = null;
    const task = /^\[([ xX])\][ \t]+/.exec(body[0] ?? '');
    if (task) {
      checked = task[1] !== ' ';
      body[0] = body[0]!.slice(task[0].length);
    }
    const blocks = parseBlocks(body, depth + 1);
    // A blank line between two items, or between two blocks of one item, makes the list loose.
    if (blocks.length > 1 && body.some(blank)) tight = false;
    if (i < lines.length && blank(lines[i - 1]) && sameList(ITEM.exec(lines[i]!), ordered, marker))
      tight = false;
    items.push({ checked, blocks });
  }
  return {
    block: { type: 'list', ordered, start: ordered ? parseInt(first[2]!, 10) : 1, tight, items },
    next: i,
  };
}

export function parseBlocks(input: string[], depth = 0): Block[] {
  const lines = input.map(expandTabs);
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (blank(line)) {
      i++;
      continue;
    }

    const fence = FENCE.exec(line);
    if (fence && !(fence[1]![0] === '`' && fence[2]!.includes('`'))) {
      const indent = indentOf(line);
      const mark = fence[1]!;
      const body: string[] = [];
      i++;
      while (i < lines.length) {
        const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(lines[i]!);
        if (close && close[1]![0] === mark[0] && close[1]!.length >= mark.length) {
          i++;
          break;
        }
        body.push(lines[i]!.slice(Math.min(indent, indentOf(lines[i]!))));
        i++;
      }
      blocks.push({ type: 'code', lang: fence[2]!.trim().split(/\s+/)[0] ?? '', text: body.join('\n') });
      continue;
    }

    if (indentOf(line) >= 4) {
      const body: string[] = [];
      while (i < lines.length && (blank(lines[i]) || indentOf(lines[i]!) >= 4)) {
        body.push(lines[i]!.slice(4));
        i++;
      }
      while (body.length > 0 && body[body.length - 1]!.trim() === '') body.pop();
      blocks.push({ type: 'code', lang: '', text: body.join('\n') });
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({
        type: 'heading',
        level: heading[1]!.length,
        children: parseInline(heading[2] ?? '', depth),
      });
      i++;
      continue;
    }

    if (RULE.test(line)) {
      blocks.push({ type: 'rule' });
      i++;
      continue;
    }

    if (QUOTE.test(line)) {
      const body: string[] = [];
      while (i < lines.length && !blank(lines[i])) {
        const current = lines[i]!;
        if (QUOTE.test(current)) body.push(current.replace(QUOTE, ''));
        else if (body.length > 0 && !interrupts(lines, i)) body.push(current);
        else break;
        i++;
      }
      blocks.push({ type: 'quote', blocks: depth < MAX_DEPTH ? parseBlocks(body, depth + 1) : [] });
      continue;
    }

    if (ITEM.test(line) && depth < MAX_DEPTH) {
      const { block, next } = parseList(lines, i, depth);
      blocks.push(block);
      i = next;
      continue;
    }

    if (startsTable(lines, i)) {
      const head = tableCells(line);
      const align: Align[] = tableCells(lines[i + 1]!).map((cell) => {
        const left = cell.startsWith(':');
        const right = cell.endsWith(':');
        return left && right ? 'center' : right ? 'right' : left ? 'left' : null;
      });
      i += 2;
      const rows: Inline[][][] = [];
      while (i < lines.length && !blank(lines[i]) && lines[i]!.includes('|') && !interrupts(lines, i)) {
        const cells = tableCells(lines[i]!);
        rows.push(head.map((_, k) => parseInline(cells[k] ?? '', depth)));
        i++;
      }
      blocks.push({ type: 'table', align, head: head.map((cell) => parseInline(cell, depth)), rows });
      continue;
    }

    // A paragraph: up to a blank line or a line that starts another block; an underline of "=" or
    // "-" turns it into a heading.
    const body: string[] = [line.trim()];
    i++;
    let setext = 0;
    while (i < lines.length && !blank(lines[i])) {
      const underline = SETEXT.exec(lines[i]!);
      if (underline) {
        setext = underline[1]![0] === '=' ? 1 : 2;
        i++;
        break;
      }
      if (interrupts(lines, i)) break;
      body.push(lines[i]!.replace(/^ +/, ''));
      i++;
    }
    const text = body.join('\n');
    blocks.push(
      setext
        ? { type: 'heading', level: setext, children: parseInline(text, depth) }
        : { type: 'paragraph', children: parseInline(text, depth) },
    );
  }
  return blocks;
}

/** The whole notes text as blocks. */
export function parseMarkdown(markdown: string): Block[] {
  if (typeof markdown !== 'string' || markdown === '') return [];
  return parseBlocks(
    markdown
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/\u0000/g, '\uFFFD')
      .split('\n'),
  );
}
