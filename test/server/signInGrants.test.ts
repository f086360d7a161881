/*
 * Tests the record of checked sign-ins that a socket process may claim for its connections. A
 * check is put in with `grant`, taken out once with `claim`, and withdrawn by `ended` or by age.
 * The clock is passed in, so ageing is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { GRANT_MS, SignInGrants } from '../../server/processes/SignInGrants';
import type { SignIn } from '../../server/socket/Authenticator';

const profile = { name: 'Ada', email: 'ada@example.test', photoUrl: '' };
const ada: SignIn = { uid: 'ada', profile, device: 'phone', expiresAt: 1 };

describe('the sign-ins checked for a socket process', () => {
  it('makes a connection the caller only as checked, and only once per check', () => {
    const grants = new SignInGrants(() => 0);
    grants.grant(ada);
    // What the process says of the profile does not count: the check's profile does.
    const claimed = grants.claim({
      uid: 'ada',
      device: 'phone',
      profile: { ...profile, name: 'Someone else' },
    });
    // The claim gives back the checked name, and `expiresAt` is not part of the caller.
    expect(claimed).toEqual({ uid: 'ada', profile, device: 'phone' });
    expect(grants.claim({ uid: 'ada', device: 'phone' })).toBeNull();
    // A claimed grant is removed, not just marked as used.
    expect(grants.size).toBe(0);
  });

  it.each([
    ['an account never checked', { uid: 'bob', device: 'phone' }],
    ['another device of the account', { uid: 'ada', device: 'tablet' }],
    ['no device, for a check that named one', { uid: 'ada' }],
  ])('takes no claim to %s', (_, caller) => {
    const grants = new SignInGrants(() => 0);
    grants.grant(ada);
    expect(grants.claim(caller)).toBeNull();
    // The check is still there for the connection it was for.
    expect(grants.claim({ uid: 'ada', device: 'phone' })).not.toBeNull();
  });

  // Ending without a device covers the grant for 'phone' as well; ending 'tablet' must leave it
  // alone.
  it.each([
    ['the account', 'is refused', undefined, null],
    ['its device', 'is refused', 'phone', null],
    ['another device', 'holds', 'tablet', { uid: 'ada', profile, device: 'phone' }],
  ])('after the sign-ins of %s end, a check not yet taken on %s', (_, _o, device, expected) => {
    const grants = new SignInGrants(() => 0);
    grants.grant(ada);
    grants.ended('ada', device);
    expect(grants.claim({ uid: 'ada', device: 'phone' })).toEqual(expected);
  });

  it('does not end a check made after the end', () => {
    const grants = new SignInGrants(() => 0);
    grants.grant(ada);
    grants.ended('ada', undefined);
    grants.grant(ada);
    // Two grants were made, but the first was ended, so one of the two claims must fail. Had the
    // end been remembered against the account, both would.
    const claims = [grants.claim({ uid: 'ada', device: 'phone' }), grants.claim(ada)];
    expect(claims.filter((c) => c !== null)).toHaveLength(1);
  });

  it('lets go of checks never taken on after a while', () => {
    let now = 0;
    const grants = new SignInGrants(() => now);
    grants.grant(ada);
    // The age is now exactly GRANT_MS, which already counts as too old.
    now = GRANT_MS;
    grants.grant({ uid: 'bob' });
    // One, not two: ada's grant is gone before anyone tries to claim it.
    expect(grants.size).toBe(1);
    expect(grants.claim({ uid: 'ada', device: 'phone' })).toBeNull();
    expect(grants.claim({ uid: 'bob' })).toEqual({ uid: 'bob' });
  });
});
