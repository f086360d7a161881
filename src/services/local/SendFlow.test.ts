import { describe, expect, it } from 'vitest';
import { StoreError } from '../../core/StoreError';
import { retryHint } from '../../../server/admission/rateLimit';
import { SendFlow } from './SendFlow';

// One account's writes under the server's limits, with the clock given by
// the test: how long a refusal holds them, how many go out at once, and
// which refusals count.

const limited = (waitMs: number) =>
  new StoreError('resource-exhausted', `Too many writes; ${retryHint(waitMs)}.`);
const unnamed = new StoreError('unavailable', 'The connection to the server was lost.');

/** How many writes of distinct documents go out before the window is full. */
function room(flow: SendFlow): number {
  let n = 0;
  while (flow.hasRoom()) flow.sent(`free/${n++}`);
  return n;
}

describe('the hold after a refusal', () => {
  it.each([
    ['the wait the server names', limited(3000), 3000],
    ['half a second when it names none', unnamed, 500],
  ])('lasts %s', (_label, error, ms) => {
    const flow = new SendFlow();
    flow.refused(flow.sent('a/1'), error, 1000);
    expect(flow.open(1000 + ms - 1)).toBe(false);
    expect(flow.open(1000 + ms)).toBe(true);
  });

  it('doubles while refusals without a named wait go on, and starts over once a write is stored', () => {
    const flow = new SendFlow();
    let now = 0;
    const waits: number[] = [];
    for (let n = 0; n < 8; n++) {
      flow.refused(flow.sent('a/1'), unnamed, now);
      waits.push(flow.until - now);
      now = flow.until;
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    flow.stored(flow.sent('a/1'));
    flow.refused(flow.sent('a/1'), unnamed, now);
    expect(flow.until - now).toBe(500);
  });

  it('is begun only by a write sent under the current hold; earlier ones in flight still wait as long as the server asks', () => {
    const flow = new SendFlow();
    const inFlight = [1, 2, 3].map((n) => flow.sent(`a/${n}`));
    flow.refused(inFlight[0], unnamed, 0);
    expect(flow.until).toBe(500);
    // Refusals of the same round, answered after the first: the hold stays as it is.
    flow.refused(inFlight[1], unnamed, 100);
    expect(flow.until).toBe(500);
    // One that names a longer wait lengthens it.
    flow.refused(inFlight[2], limited(2000), 200);
    expect(flow.until).toBe(2200);
    // A write of an earlier round stored late does not end the doubling.
    const late = flow.sent('a/4');
    flow.refused(flow.sent('a/5'), unnamed, 2200);
    expect(flow.until).toBe(3200);
    flow.stored(late);
    flow.refused(flow.sent('a/6'), unnamed, 3200);
    expect(flow.until).toBe(5200);
  });
});

describe('the writes in flight', () => {
  it('are four at first, one more for each stored, and halved at a refusal', () => {
    const flow = new SendFlow();
    expect(room(flow)).toBe(4);
    const grown = new SendFlow();
    for (let n = 0; n < 4; n++) grown.stored(grown.sent(`b/${n}`));
    expect(room(grown)).toBe(8);
    const halved = new SendFlow();
    const sent = [1, 2, 3, 4].map((n) => halved.sent(`c/${n}`));
    halved.refused(sent[0], unnamed, 0);
    for (const t of sent.slice(1)) halved.refused(t, unnamed, 0);
    expect(room(halved)).toBe(2);
  });

  it('hold one write of a document at a time', () => {
    const flow = new SendFlow();
    const first = flow.sent('d/1');
    expect(flow.busy('d/1')).toBe(true);
    expect(flow.busy('d/2')).toBe(false);
    flow.stored(first);
    expect(flow.busy('d/1')).toBe(false);
  });
});
