/*
 * Checks that payloads survive encoding and reading, stay within their byte limit and are cut only
 * between whole characters. Most cases encode, read the JSON back with `readPushPayload` and
 * compare, so both directions are tested together.
 */
import { describe, expect, it } from 'vitest';
import {
  ELLIPSIS,
  encodePushPayload,
  MAX_PAYLOAD_BYTES,
  readPushPayload,
  shortenToFit,
  utf8Bytes,
  type PushPayload,
} from './payload';

/**
 * Without a text this encodes to 146 bytes plus the sender's name, which is what the small limits
 * below are measured against.
 */
const base: PushPayload = {
  v: 1,
  chatRoomId: 'Grac2027-01-04 10:00:00.000Al',
  messageId: 'a1B2c3D4e5F6g7H8i9J0',
  senderUid: 'u'.repeat(28),
  senderName: 'Grace Hopper',
};

describe('encodePushPayload', () => {
  it('keeps a short text whole', () => {
    const json = encodePushPayload({ ...base, text: 'Hello' })!;
    expect(readPushPayload(json)).toEqual({ ...base, text: 'Hello' });
  });

  it.each([
    ['ASCII', 'a'],
    ['two-byte letters', 'é'],
    ['three-byte letters', '語'],
    ['emoji outside the BMP', '😀'],
    ['joined emoji', '👩‍👩‍👧'],
    ['flags', '🇫🇷'],
    ['letters with combining accents', 'e\u0301'],
  ])('shortens a long text of %s to the byte bound on a character boundary', (_, unit) => {
    // Even at one byte per unit, 5,000 units exceed the 3,000-byte limit, so every row has to be
    // cut.
    const text = unit.repeat(5000);
    const json = encodePushPayload({ ...base, text })!;
    expect(utf8Bytes(json)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const read = readPushPayload(json)!;
    expect(read.text!.endsWith(ELLIPSIS)).toBe(true);
    const kept = read.text!.slice(0, -ELLIPSIS.length);
    // Whole characters only: the kept text is a run of the unit.
    expect(kept.length % unit.length).toBe(0);
    expect(kept).toBe(unit.repeat(kept.length / unit.length));
    // And nearly as long as fits: one more character would not.
    expect(utf8Bytes(json) + utf8Bytes(unit) * 6).toBeGreaterThan(MAX_PAYLOAD_BYTES);
  });

  it('counts the JSON escapes of a text, not its characters', () => {
    // Each quote and newline becomes two bytes in JSON, so a limit applied to the unescaped text
    // would overshoot.
    const json = encodePushPayload({ ...base, text: '"\n'.repeat(3000) }, 500)!;
    expect(utf8Bytes(json)).toBeLessThanOrEqual(500);
    expect(readPushPayload(json)!.text!.length).toBeGreaterThan(10);
  });

  it('shortens an absurd name after the text, and leaves the ids whole', () => {
    // The name is first capped at 99 N's and an ellipsis. That still leaves no room even for an
    // empty text, so the text goes, and the name shrinks to the 54 bytes left: 51 N's and the
    // ellipsis.
    const json = encodePushPayload({ ...base, senderName: 'N'.repeat(1000), text: 'x' }, 200)!;
    const read = readPushPayload(json)!;
    expect(utf8Bytes(json)).toBeLessThanOrEqual(200);
    expect(read.chatRoomId).toBe(base.chatRoomId);
    expect(read.messageId).toBe(base.messageId);
    expect(read.senderName.length).toBeLessThanOrEqual(100);
  });

  it('gives null when the ids alone do not fit', () => {
    // Ids are never cut: even with the name emptied, 400 characters cannot fit in 300 bytes.
    expect(encodePushPayload({ ...base, chatRoomId: 'c'.repeat(400) }, 300)).toBeNull();
  });

  it('leaves the text out when none is given', () => {
    expect(JSON.parse(encodePushPayload(base)!)).not.toHaveProperty('text');
  });
});

describe('shortenToFit', () => {
  it('gives "" when not even the ellipsis fits', () => {
    expect(shortenToFit('abc', () => false)).toBe('');
  });
});

describe('readPushPayload', () => {
  // `JSON.stringify` omits an undefined `messageId`, so that key is really absent. The array
  // passes the object check and is refused for having no `v`.
  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ ...base, v: 2 })],
    ['a missing id', JSON.stringify({ ...base, messageId: undefined })],
    ['a text of another kind', JSON.stringify({ ...base, text: 5 })],
    ['an array', '[]'],
  ])('refuses %s', (_, json) => {
    expect(readPushPayload(json)).toBeNull();
  });
});
