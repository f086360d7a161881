import WebSocket from 'ws';

/** A bare WebSocket to the server that collects every frame it receives, for protocol tests. */
export async function rawSocket(wsUrl: string, options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(wsUrl, options);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d: Buffer) => {
    const parsed = JSON.parse(d.toString()) as Record<string, unknown> | Record<string, unknown>[];
    // The server may send several messages in one frame, as an array.
    frames.push(...(Array.isArray(parsed) ? parsed : [parsed]));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  /** Waits for the first frame that `match` accepts (default 5 s). */
  const next = async (
    match: (f: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const f = frames.find(match);
      if (f) return f;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  return {
    ws,
    frames,
    closed,
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    reply: (id: number | null) =>
      next((f) => f.id === id && (f.type === 'result' || f.type === 'error')),
    next,
    close: () => ws.close(),
  };
}
