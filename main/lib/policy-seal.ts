// The guardrail document's seal. A child with a terminal shares the operating-system account, so the
// document is theirs to edit; what they cannot make is its seal: an HMAC over the document's text with a
// key this process draws at start and keeps in memory. The engine and the API gateway get the key on
// their standard input (no file, no environment variable another process of the account could read)
// and enforce only a document whose seal matches; anything else they treat as unreadable, which on an
// enrolled computer refuses every AI request.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Writable } from 'node:stream';

/** Set in a child's environment: read the key from standard input, one line of hex, before anything else. */
export const POLICY_KEY_ENV = 'QUILLBROOK_POLICY_KEY_STDIN';

let processKey: Buffer | null = null;

/** This process's key, drawn once. */
export function policySealKey(): Buffer {
  processKey ??= randomBytes(32);
  return processKey;
}

function mac(text: string, key: Buffer): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

// The seal is the document's last field, so its text without the seal is exactly what was sealed.
const SEALED = /^([\s\S]*),\n {2}"seal": "([0-9a-f]{64})"\n\}$/;

/** The document's text (`JSON.stringify(doc, null, 2)` of an object) with its seal as the last field. */
export function sealText(text: string, key: Buffer = policySealKey()): string {
  if (!text.startsWith('{') || !text.endsWith('\n}')) throw new Error('Only a JSON object can be sealed');
  return `${text.slice(0, -2)},\n  "seal": "${mac(text, key)}"\n}`;
}

/** Whether `text` carries a seal made with `key` over the rest of it. */
export function sealIntact(text: string, key: Buffer = policySealKey()): boolean {
  const m = SEALED.exec(text);
  if (!m) return false;
  const want = Buffer.from(mac(`${m[1]}\n}`, key), 'hex');
  const got = Buffer.from(m[2], 'hex');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Hands the key to a child started with `POLICY_KEY_ENV` set and a piped standard input. */
export function handKeyTo(child: { stdin?: Writable | null }, key: Buffer = policySealKey()): void {
  const stdin = child.stdin;
  if (!stdin) return;
  stdin.on('error', () => undefined); // a child that ended at once: its own exit says why
  stdin.end(`${key.toString('hex')}\n`);
}
