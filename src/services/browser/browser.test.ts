/*
 * Checks the connectivity probe, the orientation lock and the toaster against small hand-made
 * objects. The probe and lock cases are tables of what a browser may offer, including missing
 * pieces and failures. The toaster cases follow toasts from request to outlet, using the promise
 * of each toast to tell waiting from shown.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivityProbe, type NetworkNavigator } from './BrowserConnectivityProbe';
import { BrowserOrientationLock, type LockableOrientation } from './BrowserOrientationLock';
import { BrowserToaster } from './BrowserToaster';
import type { ToastRequest } from '../Platform';

describe('BrowserConnectivityProbe', () => {
  // Being offline wins over the connection type, so onLine false with type 'wifi' gives 'none'.
  // Online with no type known counts as 'wifi', and so does ethernet.
  it.each<[NetworkNavigator, string]>([
    [{ onLine: false }, 'none'],
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'none' } }, 'none'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'mobile'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'wifi'],
    [{ onLine: true, connection: {} }, 'wifi'],
    [{ onLine: true }, 'wifi'],
  ])('answers %o with %s', async (nav, answer) => {
    await expect(new BrowserConnectivityProbe(nav).checkConnectivity()).resolves.toBe(answer);
  });
});

describe('BrowserOrientationLock', () => {
  it.each<[string, LockableOrientation | undefined]>([
    ['granted', { lock: () => Promise.resolve() }],
    ['refused', { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }],
    [
      'thrown',
      {
        // Throws before any promise exists, so handling only a rejected promise would not catch
        // it.
        lock: (): Promise<void> => {
          throw new TypeError('no lock');
        },
      },
    ],
    ['missing', {}],
    ['no API', undefined],
  ])('asks for portrait and takes %s calmly', async (_, orientation) => {
    const asked: string[] = [];
    // Records the request and passes it on. An object without lock goes in unwrapped, so that the
    // missing method stays missing.
    const spy = orientation?.lock
      ? { lock: (o: 'portrait') => (asked.push(o), orientation.lock!(o)) }
      : orientation;
    await expect(new BrowserOrientationLock(spy).lockPortrait()).resolves.toBeUndefined();
    expect(asked).toEqual(orientation?.lock ? ['portrait'] : []);
  });
});

describe('BrowserToaster', () => {
  const toast = (msg: string): ToastRequest => ({
    msg,
    length: 'short',
    gravity: 'bottom',
    timeInSecForIosWeb: 1,
  });

  it('keeps the toasts asked for before the outlet is there, and shows them in order once it is', async () => {
    const toaster = new BrowserToaster();
    let settled = 0;
    const early = [toaster.showToast(toast('one')), toaster.showToast(toast('two'))];
    for (const p of early) void p.then(() => settled++);
    // One microtask turn is enough for the callback of an already settled promise to run, so a
    // count of 0 means both toasts are waiting.
    await Promise.resolve();
    expect(settled).toBe(0);
    const shown: string[] = [];
    toaster.attachOutlet((r) => shown.push(r.msg));
    await Promise.all(early);
    expect(shown).toEqual(['one', 'two']);
    await toaster.showToast(toast('three'));
    expect(shown).toEqual(['one', 'two', 'three']);
  });

  it('gives toasts to the outlet attached last; removing an earlier outlet leaves it', async () => {
    const toaster = new BrowserToaster();
    const first: string[] = [];
    const second: string[] = [];
    const removeFirst = toaster.attachOutlet((r) => first.push(r.msg));
    const removeSecond = toaster.attachOutlet((r) => second.push(r.msg));
    removeFirst();
    await toaster.showToast(toast('a'));
    expect([first, second]).toEqual([[], ['a']]);
    // No outlet is left now, and the first does not come back: 'b' waits for the next one
    // attached.
    removeSecond();
    let shown = false;
    void toaster.showToast(toast('b')).then(() => (shown = true));
    await Promise.resolve();
    expect(shown).toBe(false);
    toaster.attachOutlet((r) => first.push(r.msg));
    await expect.poll(() => shown).toBe(true);
    expect(first).toEqual(['b']);
  });
});
