import type { HttpResponse } from './types';

/** The relay's answers are a few hundred bytes; an answer past this is no answer. */
export const MAX_ANSWER_BYTES = 16 * 1024;

const byteLength = (text: string) => new TextEncoder().encode(text).length;

/**
 * The text of an HTTP answer, or undefined once it passes `max` bytes: a stream is read only that
 * far and then cancelled, so a relay cannot make the phone hold an answer of any size. Where the
 * platform gives no stream, the answer is read whole and then refused.
 */
export async function readBoundedAnswer(
  response: HttpResponse,
  max = MAX_ANSWER_BYTES,
): Promise<string | undefined> {
  const stream = response.body;
  const declared = Number(response.headers?.get('content-length') ?? NaN);
  if (declared > max) {
    stream?.cancel().catch(() => undefined);
    return undefined;
  }
  const reader = stream?.getReader();
  if (!reader) {
    const text = await response.text();
    return byteLength(text) > max ? undefined : text;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}
