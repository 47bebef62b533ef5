// A small Markdown reader for release notes: the GitHub-flavoured blocks and spans that notes use
// (headings, paragraphs, lists with task items, block quotes, code, tables, emphasis, strike-through,
// links and bare web addresses) into a plain tree. Raw HTML is off: a tag is text like any other, so
// nothing in the notes can become markup or script. The tree is drawn by MarkdownView.

export type Inline =
  | { type: 'text'; text: string }
  | { type: 'code'; text: string }
  | { type: 'strong' | 'em' | 'del'; children: Inline[] }
  | { type: 'link'; href: string; children: Inline[] }
  | { type: 'image'; alt: string }
  | { type: 'break' };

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

const MAX_DEPTH = 12;

// ---- inline ----

const PUNCTUATION = /[!"#$%&'()*+,\-./:;<=>?@[\\\]^_`{|}~]/;
const SCHEMES = ['http:', 'https:', 'mailto:'];

/** A link target the window may hand to the system: absolute http, https or mailto, no credentials. */
export function safeLinkTarget(raw: string): string | null {
  const value = raw.trim();
  // The URL parser drops tabs and line breaks silently; the raw text is what the system would get.
  // eslint-disable-next-line no-control-regex
  if (value === '' || /[\u0000-\u001f\u007f-\u009f\s]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!SCHEMES.includes(url.protocol)) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol !== 'mailto:' && url.hostname === '') return null;
  return value;
}

function pushText(out: Array<Inline | { type: 'run' }>, text: string): void {
  if (text === '') return;
  const last = out[out.length - 1];
  if (last?.type === 'text') last.text += text;
  else out.push({ type: 'text', text });
}

/** The index of the "]" that closes the "[" at `open`, skipping code spans and escapes; -1 if none. */
function closingBracket(src: string, open: number): number {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      i++;
    } else if (c === '`') {
      const span = codeSpanLength(src, i);
      if (span > 0) i += span - 1;
    } else if (c === '[') {
      depth++;
    } else if (c === ']') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** `(target "title")` right after a link text: the target and where it ends, or null. */
function linkTail(src: string, at: number): { target: string; end: number } | null {
  if (src[at] !== '(') return null;
  let i = at + 1;
  while (src[i] === ' ') i++;
  let target = '';
  if (src[i] === '<') {
    const close = src.indexOf('>', i);
    if (close < 0) return null;
    target = src.slice(i + 1, close);
    i = close + 1;
  } else {
    let depth = 0;
    const from = i;
    for (; i < src.length; i++) {
      const c = src[i]!;
      if (c === '\\') {
        i++;
        continue;
      }
      if (c === ' ' || c === '\n') break;
      if (c === '(') depth++;
      if (c === ')') {
        if (depth === 0) break;
        depth--;
      }
    }
    target = src.slice(from, i).replace(/\\(.)/g, '$1');
  }
  while (src[i] === ' ' || src[i] === '\n') i++;
  const quote = src[i];
  if (quote === '"' || quote === "'") {
    const close = src.indexOf(quote, i + 1);
    if (close < 0) return null;
    i = close + 1;
    while (src[i] === ' ') i++;
  }
  if (src[i] !== ')') return null;
  return { target, end: i + 1 };
}

/** The length of the code span that starts at `at`, or 0 when its backticks are never closed. */
function codeSpanLength(src: string, at: number): number {
  const run = /^`+/.exec(src.slice(at))![0].length;
  const end = src.indexOf('`'.repeat(run), at + run);
  return end >= 0 ? end + run - at : 0;
}

const SPACE = /\s/u;
const PUNCT = /[\p{P}\p{S}]/u;

/** A run of "*", "_" or "~~" in the span list, waiting to be paired into emphasis. */
interface DelimiterRun {
  type: 'run';
  mark: '*' | '_' | '~';
  count: number;
  canOpen: boolean;
  canClose: boolean;
}

type Piece = Inline | DelimiterRun;

/** Whether a run can open and close emphasis, from the characters on either side of it. */
function flanking(mark: string, before: string, after: string): { canOpen: boolean; canClose: boolean } {
  const left = !SPACE.test(after) && (!PUNCT.test(after) || SPACE.test(before) || PUNCT.test(before));
  const right = !SPACE.test(before) && (!PUNCT.test(before) || SPACE.test(after) || PUNCT.test(after));
  if (mark !== '_') return { canOpen: left, canClose: right };
  // "_" inside a word (snake_case) is a letter, not a mark.
  return { canOpen: left && (!right || PUNCT.test(before)), canClose: right && (!left || PUNCT.test(after)) };
}

function finish(pieces: Piece[]): Inline[] {
  const out: Inline[] = [];
  for (const piece of pieces) {
    if (piece.type === 'run')
      pushText(out, piece.count > 0 ? (piece.mark === '~' ? '~~' : piece.mark.repeat(piece.count)) : '');
    else if (piece.type === 'text') pushText(out, piece.text);
    else out.push(piece);
  }
  return out;
}

/**
 * Pairs the runs into emphasis, closers left to right, each with the nearest opener of its mark. A
 * search that finds no opener lowers a floor for that mark, so later closers do not search again
 * below it: the pass stays close to linear however many unmatched runs the text holds.
 */
function pairRuns(pieces: Piece[]): Inline[] {
  const floor: Record<string, number> = { '*': 0, _: 0, '~': 0 };
  let at = 0;
  while (at < pieces.length) {
    const closer = pieces[at]!;
    if (closer.type !== 'run' || !closer.canClose || closer.count === 0) {
      at++;
      continue;
    }
    let open = -1;
    for (let j = at - 1; j >= floor[closer.mark]!; j--) {
      const p = pieces[j]!;
      if (p.type === 'run' && p.mark === closer.mark && p.canOpen && p.count > 0) {
        open = j;
        break;
      }
    }
    if (open < 0) {
      floor[closer.mark] = at;
      at++;
      continue;
    }
    const opener = pieces[open] as DelimiterRun;
    const use = closer.mark === '~' ? 1 : opener.count >= 2 && closer.count >= 2 ? 2 : 1;
    opener.count -= use;
    closer.count -= use;
    const type = closer.mark === '~' ? 'del' : use === 2 ? 'strong' : 'em';
    const node: Inline = { type, children: finish(pieces.slice(open + 1, at)) };
    pieces.splice(open + 1, at - open - 1, node);
    at = open + 2;
    if (opener.count === 0) {
      pieces.splice(open, 1);
      at--;
    }
  }
  return finish(pieces);
}

const BARE_URL = /^(?:https?:\/\/|www\.)[^\s<]+/;

export function parseInline(src: string, depth = 0, inLink = false): Inline[] {
  const out: Piece[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    const rest = src.slice(i);

    if (c === '\\' && i + 1 < src.length) {
      const next = src[i + 1]!;
      if (next === '\n') {
        out.push({ type: 'break' });
        i += 2;
        continue;
      }
      if (PUNCTUATION.test(next)) {
        pushText(out, next);
        i += 2;
        continue;
      }
    }

    if (c === '\n') {
      // Two blanks before a line end make a hard break; otherwise the line end is a blank.
      const last = out[out.length - 1];
      if (last?.type === 'text' && / {2,}$/.test(last.text)) {
        last.text = last.text.replace(/ +$/, '');
        out.push({ type: 'break' });
      } else {
        if (last?.type === 'text') last.text = last.text.replace(/ +$/, '');
        pushText(out, ' ');
      }
      i++;
      while (src[i] === ' ') i++;
      continue;
    }

    if (c === '`') {
      const run = /^`+/.exec(rest)![0].length;
      const end = src.indexOf('`'.repeat(run), i + run);
      if (end >= 0 && src[end + run] !== '`') {
        let code = src.slice(i + run, end).replace(/\n/g, ' ');
        if (code.length > 1 && code.startsWith(' ') && code.endsWith(' ') && code.trim() !== '')
          code = code.slice(1, -1);
        out.push({ type: 'code', text: code });
        i = end + run;
        continue;
      }
      pushText(out, '`'.repeat(run));
      i += run;
      continue;
    }

    if ((c === '!' && src[i + 1] === '[') || c === '[') {
      const open = c === '!' ? i + 1 : i;
      const close = closingBracket(src, open);
      const tail = close >= 0 ? linkTail(src, close + 1) : null;
      if (tail) {
        const label = src.slice(open + 1, close);
        if (c === '!') {
          out.push({ type: 'image', alt: plainText(parseInline(label, depth + 1, true)) });
        } else {
          const children =
            depth < MAX_DEPTH
              ? parseInline(label, depth + 1, true)
              : [{ type: 'text' as const, text: label }];
          const href = inLink ? null : safeLinkTarget(tail.target);
          if (href) out.push({ type: 'link', href, children });
          else for (const child of children) out.push(child);
        }
        i = tail.end;
        continue;
      }
    }

    if (c === '<') {
      const auto = /^<((?:https?:\/\/|mailto:)[^\s<>]+)>/i.exec(rest);
      if (auto) {
        const href = inLink ? null : safeLinkTarget(auto[1]!);
        if (href) out.push({ type: 'link', href, children: [{ type: 'text', text: auto[1]! }] });
        else pushText(out, auto[0]);
        i += auto[0].length;
        continue;
      }
    }

    if (!inLink && (c === 'h' || c === 'w') && (i === 0 || /[\s(*_~]/.test(src[i - 1]!))) {
      const bare = BARE_URL.exec(rest);
      if (bare) {
        let text = bare[0].replace(/[.,:;!?"')\]*_~]+$/, '');
        // A closing parenthesis stays when the address opened one itself.
        while (
          rest[text.length] === ')' &&
          (text.match(/\(/g)?.length ?? 0) > (text.match(/\)/g)?.length ?? 0)
        )
          text += ')';
        const href = safeLinkTarget(text.startsWith('www.') ? `https://${text}` : text);
        if (href && text.length > 0) {
          out.push({ type: 'link', href, children: [{ type: 'text', text }] });
          i += text.length;
          continue;
        }
      }
    }

    if (c === '*' || c === '_' || (c === '~' && src[i + 1] === '~' && src[i + 2] !== '~')) {
      let run = 1;
      while (c !== '~' && src[i + run] === c) run++;
      if (c === '~') run = 2;
      const sides = flanking(c, i > 0 ? src[i - 1]! : ' ', src[i + run] ?? ' ');
      out.push({ type: 'run', mark: c, count: c === '~' ? 1 : run, ...sides });
      i += run;
      continue;
    }

    pushText(out, c);
    i++;
  }
  const last = out[out.length - 1];
  if (last?.type === 'text') last.text = last.text.replace(/ +$/, '');
  return pairRuns(out.filter((node) => node.type !== 'text' || node.text !== ''));
}

/** The text of some spans without their marks (for the name of a task box, an image's alt). */
export function plainText(nodes: readonly Inline[]): string {
  return nodes
    .map((n) =>
      n.type === 'text' || n.type === 'code'
        ? n.text
        : n.type === 'image'
          ? n.alt
          : n.type === 'break'
            ? ' '
            : plainText(n.children),
    )
    .join('');
}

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
