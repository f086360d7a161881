/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ServicesProvider } from '../services/ServicesProvider';
import type { DocumentData } from '../core/documentValues';
import { Timestamp } from '../core/Timestamp';
import { makeSnapshot } from '../services/snapshots';
import { worldOf } from '../../test/support/people';
import { MessageBox } from './messagebox';

// The testing library unmounts by itself only where a global afterEach exists, so it is registered
// here by hand.
afterEach(cleanup);

/**
 * Renders one record on its own and picks out the parts the tests read. The text comes from the
 * bubble's first child, since the time sits in the second. The cases count on the world's
 * signed-in user having the uid 'ann'.
 */
function bubbleOf(data: DocumentData) {
  const world = worldOf();
  const { container } = render(
    <ServicesProvider services={world.services}>
      <MessageBox messageRecord={makeSnapshot('ChatRoom/r/messages/m1', data)} />
    </ServicesProvider>,
  );
  const row = container.firstElementChild as HTMLElement;
  const bubble = row.querySelector<HTMLElement>('[data-bubble]')!;
  return { row, bubble, text: bubble.firstElementChild!.textContent };
}

/**
 * Months count from 0, so this is 20 December; 15:07 local time is the 3:07 PM expected below.
 */
const at1507 = Timestamp.fromDate(new Date(2026, 11, 20, 15, 7));

describe('MessageBox', () => {
  it.each([
    [
      'an own',
      { message: 'hi', Time: at1507, sender: 'ann' },
      {
        justify: 'flex-end',
        padding: '8px 10px 8px 0px',
        fill: 'rgb(255, 255, 255)',
        corners: ['15px', '15px', '0px', '15px'],
        align: 'flex-end',
      },
    ],
    [
      "the partner's",
      { message: 'hi', Time: at1507, sender: 'bob' },
      {
        justify: 'flex-start',
        padding: '8px 0px 8px 10px',
        fill: 'rgb(125, 227, 142)',
        corners: ['15px', '15px', '15px', '0px'],
        align: 'flex-start',
      },
    ],
  ])('%s message stands on its side in its colour', (_label, data, look) => {
    const { row, bubble } = bubbleOf(data);
    expect(row.style.justifyContent).toBe(look.justify);
    // The style may give a zero side back as 0 or 0px. The word boundaries match only a bare 0, so
    // '8px 10px 8px 0' becomes '8px 10px 8px 0px' while the 0 in 10px stays.
    expect(row.style.padding.replace(/\b0\b/g, '0px')).toBe(look.padding);
    expect(bubble.style.background).toBe(look.fill);
    const cs = getComputedStyle(bubble);
    expect(
      [
        cs.borderTopLeftRadius,
        cs.borderTopRightRadius,
        cs.borderBottomRightRadius,
        cs.borderBottomLeftRadius,
      ].map((r) => (r === '0' ? '0px' : r)),
    ).toEqual(look.corners);
    expect(bubble.style.alignItems).toBe(look.align);
    // The bubble's whole text is the message followed by the time, hence a partial match.
    expect(bubble.textContent).toContain('3:07 PM');
  });

  // Each case gives a label, the record, the text shown and the data-own value. Without a usable
  // sender a message counts as the partner's.
  it.each([
    ['no sender', { message: 'hi', Time: at1507 }, 'hi', 'false'],
    ['a sender that is not text', { message: 'hi', Time: at1507, sender: 7 }, 'hi', 'false'],
    ['no text', { Time: at1507, sender: 'ann' }, '', 'true'],
    ['a text that is not text', { message: ['x'], Time: at1507, sender: 'ann' }, '', 'true'],
    ['no time', { message: 'hi', sender: 'ann' }, 'hi', 'true'],
  ])('a record with %s still shows', (_label, data, text, own) => {
    const { row, text: shown } = bubbleOf(data);
    expect(shown).toBe(text);
    expect(row.dataset.own).toBe(own);
  });

  it('keeps the spaces of the text as typed', () => {
    // This compares the text content, so it would catch trimming but not a changed white-space
    // style.
    expect(bubbleOf({ message: '  hi ', Time: at1507, sender: 'ann' }).text).toBe('  hi ');
  });
});
