// Reading the body of an answer from a network peer: never more than a bound, whatever the peer sends
// or claims to send. A larger answer is cut off at the bound and refused, so a hostile or broken server
// cannot make the application hold hundreds of megabytes.

/** The control API's answers are small JSON documents; this leaves them ample room. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export class AnswerTooLargeError extends Error {
  readonly code = 'ETOOLARGE';
  constructor(readonly limit: number) {
    super(`the answer was larger than ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

interface BodyLike {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** The body as UTF-8 text; rejects with AnswerTooLargeError past `limit` bytes and stops reading there. */
export async function readBodyText(response: BodyLike, limit: number = MAX_ANSWER_BYTES): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await body.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new AnswerTooLargeError(limit);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks, total));
}
