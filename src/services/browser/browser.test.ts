import { describe, expect, it } from 'vitest';
import { BrowserConnectivityProbe, type NetworkNavigator } from './connectivity';
import { BrowserOrientationLock, type LockableOrientation } from './orientation';

describe('BrowserConnectivityProbe', () => {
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
        lock: (): Promise<void> => {
          throw new TypeError('no lock');
        },
      },
    ],
    ['missing', {}],
    ['no API', undefined],
  ])('asks for portrait and takes %s calmly', async (_, orientation) => {
    const asked: string[] = [];
    const spy = orientation?.lock
      ? { lock: (o: 'portrait') => (asked.push(o), orientation.lock!(o)) }
      : orientation;
    await expect(new BrowserOrientationLock(spy).lockPortrait()).resolves.toBeUndefined();
    expect(asked).toEqual(orientation?.lock ? ['portrait'] : []);
  });
});
