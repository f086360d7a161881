/*
 * Pins the formatted text at midnight, just after noon and for a single-digit hour. The dates are
 * built from local parts, so the expected texts hold in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../core/Timestamp';
import { formatJm, formatJmValue } from './timeformat';

describe('hour-and-minute format', () => {
  it.each([
    [new Date(2026, 11, 20, 15, 7), '3:07 PM'],
    [new Date(2026, 11, 20, 0, 0), '12:00 AM'],
    [new Date(2026, 11, 20, 12, 30), '12:30 PM'],
    [new Date(2026, 11, 20, 9, 5), '9:05 AM'],
  ])('%s shows as %s with an ordinary space', (date, text) => {
    expect(formatJm(date)).toBe(text);
  });

  it('formats stored timestamps and refuses other values', () => {
    expect(formatJmValue(Timestamp.fromDate(new Date(2026, 0, 1, 15, 7)))).toBe('3:07 PM');
    // A text that already looks like a time is refused too.
    expect(() => formatJmValue('3:07')).toThrow(TypeError);
    expect(() => formatJmValue(undefined)).toThrow(TypeError);
  });
});
