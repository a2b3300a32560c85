/*
 * Turns a fetch response into one byte array under a size cap, checking the declared length first
 * and then the bytes that really arrive.
 */
import { HttpError } from './platform';

/** Reads a reply body, failing as soon as it grows past `maxBytes`. */
export async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  // A missing header becomes NaN and an unparsable one does too, so neither is finite and the
  // limit rests on the counting below.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError('TOO_LARGE', `Reply too large (${declared} bytes)`);
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes)
      throw new HttpError('TOO_LARGE', `Reply too large (${whole.byteLength} bytes)`);
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so stored bytes never exceed the limit; exactly `maxBytes`
    // still passes.
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError('TOO_LARGE', `Reply too large (over ${maxBytes} bytes)`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
