// A whole file encrypted under a text key: the 16-byte IV, ":", then AES-256-CBC of the text with a
// key drawn from the text key and the IV by PBKDF2. It keeps a file from being read or edited by hand;
// nothing secret rests on it, since whoever has the key's text can open it.
import crypto from 'node:crypto';

const ROUNDS = 10_000;

// A store reads its file on every look; the few keys drawn last are kept so a read costs no PBKDF2 run.
const drawn = new Map<string, Buffer>();
const DRAWN_KEPT = 8;

function derive(key: string, salt: Buffer): Buffer {
  const id = `${salt.toString('hex')}:${crypto.createHash('sha256').update(key).digest('hex')}`;
  let got = drawn.get(id);
  if (!got) {
    got = crypto.pbkdf2Sync(key, salt, ROUNDS, 32, 'sha512');
    drawn.set(id, got);
    if (drawn.size > DRAWN_KEPT) drawn.delete(drawn.keys().next().value!);
  }
  return got;
}

/** The file's bytes for `text` under `key`, with a fresh IV. */
export function keyedFileBytes(text: string, key: string): Buffer {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', derive(key, iv), iv);
  return Buffer.concat([iv, Buffer.from(':'), cipher.update(text, 'utf8'), cipher.final()]);
}

/** The JSON object inside a keyed file, or null when `bytes` is not one under `key`. */
export function readKeyedFile(bytes: Buffer, key: string): Record<string, unknown> | null {
  if (bytes.length < 18 || bytes[16] !== 0x3a) return null;
  const iv = bytes.subarray(0, 16);
  const body = bytes.subarray(17);
  // Newer writers salt the key with the IV's bytes, older ones with its text form.
  for (const salt of [iv, Buffer.from(iv.toString('utf8'), 'utf8')]) {
    try {
      const decipher = crypto.createDecipheriv('aes-256-cbc', derive(key, salt), iv);
      const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(plain);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>;
    } catch {
      /* next salt */
    }
  }
  return null;
}
