/*
 * Runs each hand-written reader beside a zod schema on the same input and requires the same
 * outcome from both. The table of readers pairs the two with named cases, and every row becomes
 * its own suite: first the listed cases, then the variants of those marked as accepted. A schema's
 * success is compared by its parsed data and its failure as null, which is how the readers report
 * a refusal. Cases change one field at a time by spreading the shared fixtures.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { variants } from '../../../test/support/bend';
import { readRemembered } from '../../state/DeviceAccounts';
import {
  createdAccountReplySchema,
  devicesReplySchema,
  errorReplySchema,
  madeCodeReplySchema,
  signedInReplySchema,
} from './accounts';
import {
  readCreatedAccountReply,
  readDevicesReply,
  readErrorReply,
  readMadeCodeReply,
  readSignedInReply,
} from './accountReplies';

// The hand-written readers of the account answers (and of the accounts a
// device remembers) take and keep exactly what their schemas take and keep.

const account = { uid: 'u'.repeat(28), displayName: 'Ann', email: 'ann@x.test', photoUrl: '' };
const tokens = { idToken: 'id', accessToken: 'access' };
const device = {
  id: 'ABC234',
  name: 'Ann’s phone',
  label: 'Chrome on Linux',
  addedAt: 1,
  lastUsedAt: 2,
  current: true,
};
/**
 * Null in usedBy is a value, not an absence: the reader and the schema take null or text for
 * madeBy and usedBy but refuse undefined.
 */
const code = {
  id: '0123456789abcdef',
  madeBy: 'ABC234',
  createdAt: 1,
  expiresAt: 2,
  state: 'pending',
  usedBy: null,
};
/**
 * The default gives device cases one valid code, so a refusal there comes from the device. Passing
 * undefined would bring the default back, which is why the case with no codes writes its object
 * out.
 */
const listed = (devices: unknown, codes: unknown = [code]) => ({ devices, codes, version: 'v1' });

/** The accounts a device remembers, as their schema stood before they were read by hand. */
const rememberedSchema = z.array(
  z.object({
    uid: z.string(),
    displayName: z.string(),
    email: z.string(),
    photoUrl: z.string(),
    secret: z.string(),
  }),
);

/**
 * Each row holds a title, the reader, its schema and the cases; a case is a name, an input and
 * whether it must be accepted.
 */
const readers: [string, (v: unknown) => unknown, z.ZodType, [string, unknown, boolean][]][] = [
  [
    'a sign-in',
    readSignedInReply,
    signedInReplySchema,
    [
      ['an answer', { account, tokens }, true],
      [
        'an answer with more than is known',
        { account: { ...account, extra: 1 }, tokens, at: 5 },
        true,
      ],
      ['an answer without tokens', { account }, false],
      ['an account without a photo', { account: { ...account, photoUrl: null }, tokens }, false],
      ['a list', [{ account, tokens }], false],
    ],
  ],
  [
    'a new account',
    readCreatedAccountReply,
    createdAccountReplySchema,
    [
      ['an answer with a secret', { account, tokens, secret: 's' }, true],
      ['an answer without one', { account, tokens }, true],
      ['a secret that is not text', { account, tokens, secret: 1 }, false],
      [
        'a device let in with its name',
        { account, tokens, secret: 's', deviceName: 'Ann’s' },
        true,
      ],
      ['a name that is not text', { account, tokens, secret: 's', deviceName: 7 }, false],
    ],
  ],
  [
    'the devices of an account',
    readDevicesReply,
    devicesReplySchema,
    [
      ['two devices', listed([device, { ...device, id: 'K7Q2M9', current: false }]), true],
      ['none', listed([], []), true],
      ['a device with more than is known', listed([{ ...device, os: 'x' }]), true],
      ['a device without a label', listed([{ ...device, label: undefined }]), false],
      ['a device without a name', listed([{ ...device, name: undefined }]), false],
      ['a time that is text', listed([{ ...device, addedAt: '1' }]), false],
      ['current that is not true or false', listed([{ ...device, current: 1 }]), false],
      [
        'codes used, cancelled and made by the operator',
        listed(
          [device],
          [
            { ...code, state: 'used', usedBy: 'K7Q2M9' },
            { ...code, state: 'cancelled' },
            { ...code, madeBy: null },
          ],
        ),
        true,
      ],
      ['a code of a state not known', listed([device], [{ ...code, state: 'lost' }]), false],
      ['a code without its maker', listed([device], [{ ...code, madeBy: undefined }]), false],
      ['no codes', { devices: [device], version: 'v1' }, false],
      ['no version', { devices: [device], codes: [] }, false],
      ['a list alone', [device], false],
    ],
  ],
  [
    'a new code',
    readMadeCodeReply,
    madeCodeReplySchema,
    [
      ['a code', { code: 'K7Q2M9XD', id: code.id, expiresAt: 1e12 }, true],
      ['a code without its expiry', { code: 'K7Q2M9XD', id: code.id }, false],
      ['a code without its id', { code: 'K7Q2M9XD', expiresAt: 1e12 }, false],
      ['an expiry that is text', { code: 'K7Q2M9XD', id: code.id, expiresAt: 'soon' }, false],
    ],
  ],
  [
    'a refusal',
    readErrorReply,
    errorReplySchema,
    [
      ['a message', { error: 'No.' }, true],
      ['a message with its reason', { error: 'No.', reason: 'wrong-secret' }, true],
      ['a reason that is not text', { error: 'No.', reason: 403 }, false],
      ['no message', {}, false],
      ['a message that is not text', { error: { text: 'No.' } }, false],
    ],
  ],
  [
    'remembered accounts',
    readRemembered,
    rememberedSchema,
    [
      [
        'two accounts',
        [
          { ...account, secret: 'a' },
          { ...account, uid: 'v', secret: 'b' },
        ],
        true,
      ],
      ['none', [], true],
      ['an account without its secret', [account], false],
      ['an object', { ...account, secret: 'a' }, false],
    ],
  ],
];

describe.each(readers)('reading %s', (_name, read, schema, cases) => {
  it.each(cases)('%s', (_case, value, ok) => {
    const expected = schema.safeParse(value);
    // The verdict written in the table is checked against the schema first; otherwise a schema and
    // a reader that both loosened in the same way would still agree and pass.
    expect(expected.success).toBe(ok);
    // What is kept is what the schema keeps: unknown keys are left out.
    expect(read(value)).toEqual(ok ? expected.data : null);
  });

  it('takes and keeps what the schema does, wherever an answer is bent', () => {
    let refused = 0;
    let taken = 0;
    for (const [, value, ok] of cases) {
      // Starting only from accepted values means that a variant's refusal comes from the change
      // made to it.
      if (!ok) continue;
      for (const v of variants(value)) {
        const expected = schema.safeParse(v);
        // The variant sits on both sides so that a failure prints it, since one test covers them
        // all. toEqual treats a key holding undefined as missing, so an undefined secret may be
        // kept or left out.
        expect({ v, read: read(v) }).toEqual({ v, read: expected.success ? expected.data : null });
        if (expected.success) taken++;
        else refused++;
      }
    }
    // Without these counts the loop would pass even if it compared nothing. They are per reader:
    // the new code has one accepted case, whose variants alone must give at least 21 refusals.
    expect(refused).toBeGreaterThan(20);
    // At least one variant must still be accepted, so that kept data is compared too and not only
    // null with null.
    expect(taken).toBeGreaterThan(0);
  });
});
