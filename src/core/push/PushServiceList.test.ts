/*
 * Checks which endpoints the allow-list accepts and how the operator's extra origins are read. The
 * table mixes accepted addresses with near misses on scheme, port, host suffix, credentials and
 * length, all put to one shared list, which `allows` does not change.
 */
import { describe, expect, it } from 'vitest';
import { parsePushOrigins, PushServiceList } from './PushServiceList';

describe('PushServiceList', () => {
  // An extra origin matches with its port, so 8443 passes below while 8444 and the default port
  // are refused.
  const list = new PushServiceList(['https://127.0.0.1:8443']);
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://api.push.apple.com/3/device/x', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://127.0.0.1:8443/push/1', true],
    // Not the services', or not in the form they give.
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://notify.windows.com/x', false],
    ['https://evil.example/?https://fcm.googleapis.com', false],
    ['https://user@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1:8444/push/1', false],
    ['https://127.0.0.1/push/1', false],
    ['https://10.0.0.1/admin', false],
    ['not a url', false],
    [`https://fcm.googleapis.com/${'a'.repeat(2100)}`, false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(list.allows(endpoint)).toBe(allowed);
  });
});

describe('parsePushOrigins', () => {
  it('reads origins separated by commas or spaces', () => {
    // The last item's trailing slash is accepted and dropped, since `url.origin` is what is
    // returned.
    expect(
      parsePushOrigins(' https://a.example, https://b.example:8443 https://c.example/'),
    ).toEqual(['https://a.example', 'https://b.example:8443', 'https://c.example']);
    expect(parsePushOrigins(undefined)).toEqual([]);
  });
  // The patterns tell the checks apart: 'a.example' does not parse as a URL at all, while the
  // first three parse and fail on scheme or on extra parts.
  it.each([
    ['http://a.example', /https/],
    ['https://a.example/path', /origin/],
    ['https://u:p@a.example', /origin/],
    ['a.example', /not an origin/],
  ])('refuses %s', (raw, message) => {
    expect(() => parsePushOrigins(raw)).toThrow(message);
  });
});
