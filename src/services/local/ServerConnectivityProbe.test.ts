/*
 * Checks what the probe reports from three inputs: whether the live connection is open, how the
 * health request ends, and which link type the browser names. The table cases run against a
 * scripted fetch that also logs the requested URLs, so a case fixes the number of requests as well
 * as the result. The last case goes to a server started in-process through the real fetch, and
 * stops it halfway to see the answer change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../../../test/support/localServer';
import type { Connectivity } from '../Platform';
import { ServerConnectivityProbe } from './ServerConnectivityProbe';

/**
 * A number is the HTTP status of the reply; 'refused' rejects at once, and 'silent' stays pending
 * until the request's signal aborts.
 */
type Answer = number | 'refused' | 'silent';

/** A fetch that answers with `answer` and records what it was asked. */
function fetchAnswering(answer: Answer, asked: string[]): typeof fetch {
  return (input, init) => {
    asked.push(input instanceof Request ? input.url : input.toString());
    // fetch rejects with a TypeError when the network fails, while an error status still resolves:
    // 503 and 404 therefore take the last return, not this one.
    if (answer === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'silent') {
      // Never answers: only the probe's own bound ends the wait.
      return new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('late', 'TimeoutError')),
        ),
      );
    }
    return Promise.resolve(new Response('{}', { status: answer }));
  };
}

describe('ServerConnectivityProbe', () => {
  // Columns: label, socket open, scripted answer, link type, expected result, expected requests.
  // The open rows are paired with 'refused', so a request sent by mistake would show both in the
  // result and in the count.
  it.each<[string, boolean, Answer, string | undefined, Connectivity, number]>([
    ['the live connection is open', true, 'refused', undefined, 'wifi', 0],
    ['open, on a mobile network', true, 'refused', 'cellular', 'mobile', 0],
    ['closed, the server answers 200', false, 200, undefined, 'wifi', 1],
    ['closed, the server answers, mobile', false, 200, 'cellular', 'mobile', 1],
    ['closed, the server answers 200 though the link says none', false, 200, 'none', 'wifi', 1],
    ['closed, the server answers 503', false, 503, undefined, 'none', 1],
    ['closed, something else answers 404', false, 404, undefined, 'none', 1],
    ['closed, the request fails', false, 'refused', undefined, 'none', 1],
    ['closed, nothing answers within the bound', false, 'silent', undefined, 'none', 1],
  ])('%s: %s', async (_, ready, answer, type, expected, requests) => {
    const asked: string[] = [];
    const probe = new ServerConnectivityProbe(
      { ready },
      {
        fetch: fetchAnswering(answer, asked),
        timeoutMs: 50,
        navigator: { connection: type === undefined ? undefined : { type } },
      },
    );
    await expect(probe.checkConnectivity()).resolves.toBe(expected);
    // Zero requests gives an empty array, so the open rows demand that fetch was not called at
    // all.
    expect(asked).toEqual(Array(requests).fill('/healthz'));
  });

  describe('against the real server', () => {
    let server: InProcessServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    it('is connected while the server answers, whatever the browser thinks of its links, and not once it has stopped', async () => {
      server = await startInProcessServer();
      const probe = new ServerConnectivityProbe(
        { ready: false },
        { url: new URL('/healthz', server.url).href, navigator: {} },
      );
      await expect(probe.checkConnectivity()).resolves.toBe('wifi');
      await server.close();
      // Cleared so that afterEach does not close the same server a second time.
      server = undefined;
      await expect(probe.checkConnectivity()).resolves.toBe('none');
    });
  });
});
