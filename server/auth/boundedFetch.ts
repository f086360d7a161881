/** An answer that was larger than a bounded fetch takes. */
export class AnswerTooLarge extends Error {}

/**
 * A fetch for talking to another server that may be hostile or broken: the
 * whole exchange, body included, ends after `timeoutMs`, and a body longer
 * than `maxBytes` is cut off there and fails the request, so an answer can
 * cost neither unbounded memory nor unbounded time.
 */
export function boundedFetch(maxBytes: number, timeoutMs: number) {
  return async (url: string, options: { signal?: AbortSignal }): Promise<Response> => {
    const own = AbortSignal.timeout(timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, own]) : own;
    // The options are fetch's own, as the caller (openid-client) made them.
    const res = await fetch(url, { ...(options as RequestInit), signal });
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw new AnswerTooLarge(
        `The answer of ${new URL(url).host} is larger than ${maxBytes} bytes.`,
      );
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.byteLength;
        if (length > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new AnswerTooLarge(
            `The answer of ${new URL(url).host} is larger than ${maxBytes} bytes.`,
          );
        }
        chunks.push(value);
      }
    }
    const noBody = [101, 204, 205, 304].includes(res.status);
    return new Response(noBody ? null : Buffer.concat(chunks), {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  };
}
