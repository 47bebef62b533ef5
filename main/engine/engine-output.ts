// The engine's and the gateway's output line protocol: "[T] " traffic lines, "[P] " protection
// event lines (repaired when the JSON is damaged, so critical events still get through), and log
// output. Event payloads hold prompt text: they are never logged, only their kind and length.
//
// The addon writes its protocol lines straight to standard output, so the prefix stands first on the
// line. mitmproxy's own log shares that stream and echoes what clients send ("Bad HTTP request line:
// b'GET /[P] {...}'"), always behind a prefix of its own: a prefix anywhere but first is log text, or
// anyone who can reach the engine port could forge sign-in prompts and decision windows.
import { StringDecoder } from 'node:string_decoder';
import {
  PROTECTION_PREFIX,
  TRAFFIC_PREFIX,
  isKnownProtectionKind,
  type ProtectionEvent,
} from '../contracts/engine.js';

export interface OutputLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

/** Splits a byte stream into lines at line feeds; trailing white space dropped, empty lines skipped. */
export class LineSplitter {
  private buffer = '';
  private readonly decoder = new StringDecoder('utf8');

  push(chunk: Buffer | string): string[] {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const lines: string[] = [];
    let at = this.buffer.indexOf('\n');
    while (at !== -1) {
      const line = this.buffer.slice(0, at).trimEnd();
      this.buffer = this.buffer.slice(at + 1);
      if (line.length > 0) lines.push(line);
      at = this.buffer.indexOf('\n');
    }
    return lines;
  }

  /** The unfinished last line, if any (it never becomes an event). */
  pending(): string {
    return this.buffer;
  }
}

export type OutputLine =
  { kind: 'traffic'; text: string } | { kind: 'event'; payload: string } | { kind: 'log'; text: string };

export function classifyEngineLine(line: string): OutputLine {
  if (line.startsWith(TRAFFIC_PREFIX)) return { kind: 'traffic', text: line.slice(TRAFFIC_PREFIX.length) };
  if (line.startsWith(PROTECTION_PREFIX))
    return { kind: 'event', payload: line.slice(PROTECTION_PREFIX.length) };
  return { kind: 'log', text: line };
}

/** The gateway sends no traffic lines of its own: a "[T] " line there is only logged. */
export function classifyGatewayLine(line: string): OutputLine {
  if (line.startsWith(PROTECTION_PREFIX))
    return { kind: 'event', payload: line.slice(PROTECTION_PREFIX.length) };
  return { kind: 'log', text: line };
}

// C0 controls other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const STRAY_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function cleanEventText(text: string): string {
  let t = text.startsWith('\uFEFF') ? text.slice(1) : text;
  t = t.replace(STRAY_CONTROLS, '');
  return t.trim();
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function asEvent(value: unknown): ProtectionEvent | null {
  if (value === null || value === false || value === 0 || value === '') return null;
  // An event is an object with a kind; anything else would break every consumer that switches on it.
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string' || type.length === 0) return null;
  return value as ProtectionEvent;
}

const TEXT_FIELDS = [
  'platform',
  'platformName',
  'reason',
  'continuationId',
  'decisionId',
  'fileId',
  'fileName',
  'stagedPath',
  'action',
] as const;
const INTEGER_FIELDS = ['transformationCount', 'deadlineTs'] as const;

/**
 * Rebuilds the fields that consumers of critical events need from a payload that is no longer
 * JSON (a truncated line): the kind, the routing keys, the deadline and the bypass flag.
 */
export function rebuildEventFromFragments(text: string): ProtectionEvent | null {
  const type = /"type"\s*:\s*"([^"]+)"/.exec(text);
  if (!type) return null;
  const event: Record<string, unknown> = { type: type[1] };
  for (const field of TEXT_FIELDS) {
    const m = new RegExp(`"${field}"\\s*:\\s*"([^"]*)"`).exec(text);
    if (m) event[field] = m[1];
  }
  for (const field of INTEGER_FIELDS) {
    const m = new RegExp(`"${field}"\\s*:\\s*(\\d+)`).exec(text);
    if (m) event[field] = Number(m[1]);
  }
  const bypass = /"bypassAllowed"\s*:\s*(true|false)/.exec(text);
  if (bypass) event.bypassAllowed = bypass[1] === 'true';
  return event as ProtectionEvent;
}

/** Parses the text after "[P] "; null when nothing with a kind could be read. */
export function parseProtectionEvent(raw: string, logger?: OutputLogger): ProtectionEvent | null {
  const text = cleanEventText(raw);
  let parsed = tryJson(text);
  if (!parsed.ok) {
    const open = text.indexOf('{');
    const close = text.lastIndexOf('}');
    if (open !== -1 && close > open) parsed = tryJson(text.slice(open, close + 1));
  }
  const event = parsed.ok ? asEvent(parsed.value) : null;
  if (event) return event;
  logger?.warn('Protection event failed to parse', { length: text.length });
  const rebuilt = rebuildEventFromFragments(text);
  if (rebuilt) {
    // The type came out of a damaged line: a kind this build knows is named, anything else only measured.
    logger?.info('Protection event rebuilt from fragments', {
      kind: isKnownProtectionKind(rebuilt.type) ? rebuilt.type : 'unrecognised',
      typeLength: rebuilt.type.length,
    });
    return rebuilt;
  }
  logger?.warn('Protection event without a type dropped', { length: text.length });
  return null;
}

/** Lines for the start-diagnostics ring: split at line feeds, trimmed, protocol lines left out. */
export function ringLinesOf(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l.length > 0 && !l.startsWith(TRAFFIC_PREFIX) && !l.startsWith(PROTECTION_PREFIX));
}

export function hasBindFailureMarker(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('address already in use') || t.includes('errno 48') || t.includes('eaddrinuse');
}

/** The last lines the engine printed, for the one-sentence failure reason. */
export class OutputRing {
  private lines: string[] = [];
  constructor(private readonly capacity = 40) {}

  push(text: string): void {
    for (const line of ringLinesOf(text)) {
      this.lines.push(line);
      if (this.lines.length > this.capacity) this.lines.shift();
    }
  }

  replace(lines: string[]): void {
    this.lines = lines.slice(-this.capacity);
  }

  clear(): void {
    this.lines = [];
  }

  snapshot(): string[] {
    return [...this.lines];
  }
}

/** Whether an engine stderr chunk reads as an error (then it is logged at level error). */
export function stderrLooksLikeError(chunk: string): boolean {
  const t = chunk.toLowerCase();
  return t.includes('error') || t.includes('exception') || t.includes('failed');
}
