// The spans of the release notes' Markdown: emphasis, strong, strike-through, code, links (safe
// schemes only), images as their alt text, bare web addresses and hard breaks. Raw HTML is text.

export type Inline =
  | { type: 'text'; text: string }
  | { type: 'code'; text: string }
  | { type: 'strong' | 'em' | 'del'; children: Inline[] }
  | { type: 'link'; href: string; children: Inline[] }
  | { type: 'image'; alt: string }
  | { type: 'break' };

/** How deep spans and blocks nest before the rest is read as text. */
export const MAX_DEPTH = 12;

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
