/** @vitest-environment happy-dom */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageBar } from '../services/Platform';
import { MessageBarStore } from '../services/browser/MessageBarStore';
import { ServicesProvider } from '../services/ServicesProvider';
import { createMemoryWorld } from '../services/memory';
import { MessageBarOutlet } from './MessageBarOutlet';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Without test globals the testing library does not register its own cleanup, so a leftover outlet
// would give the next test two status elements.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The outlet, over services whose message-bar host is `store`. */
function renderOutletOf(store: MessageBarStore) {
  // Only the message bars are replaced, so the outlet reads the same store that the test drives.
  const services = { ...createMemoryWorld().services, messageBars: store };
  render(
    <ServicesProvider services={services}>
      <MessageBarOutlet />
    </ServicesProvider>,
  );
}

const red: MessageBar = {
  text: 'No Internet! Check your connection',
  durationMs: 4000,
  floating: true,
  backgroundColor: 0xfff44336,
};
const plain: MessageBar = {
  text: 'Sign-in failed: Please try again.',
  durationMs: 2000,
  floating: false,
};

describe('MessageBarStore', () => {
  // The second bar's time starts when it appears: red fills 0 to 4000 ms, then plain gets its full
  // 2000 ms, up to 6000. The rows sit on both sides of each change.
  it.each([
    // [ms after start, bar on screen]
    [0, red.text],
    [3999, red.text],
    [4000, plain.text],
    [5999, plain.text],
    [6000, null],
  ])('shows bars one after the other: at %i ms %s', (ms, text) => {
    // The fake clock must be in place before the first show, since advancing it does not move a
    // timer started on the real one.
    vi.useFakeTimers();
    const store = new MessageBarStore();
    store.show(red);
    store.show(plain);
    vi.advanceTimersByTime(ms);
    expect(store.current?.text ?? null).toBe(text);
  });

  it('hides a bar early, on screen or still waiting, and then shows the next at once', () => {
    vi.useFakeTimers();
    const store = new MessageBarStore();
    const hideFirst = store.show(red);
    const hideSecond = store.show(plain);
    store.show(red);
    // The second bar is withdrawn while it still waits, so hiding the first brings up the third,
    // not plain.
    hideSecond();
    hideFirst();
    // Both red bars have the same text, so this alone cannot tell them apart. The null at 4000 ms
    // does: were the first still up, the third would follow it then.
    expect(store.current?.text).toBe(red.text);
    vi.advanceTimersByTime(3999);
    expect(store.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(store.current).toBeNull();
    hideFirst(); // again: nothing happens
    expect(store.current).toBeNull();
  });

  it('is shown by the outlet in its colour as a status message, then goes away', () => {
    vi.useFakeTimers();
    const store = new MessageBarStore();
    renderOutletOf(store);
    // act flushes the render that the store's change causes, so the queries below see the new bar.
    act(() => {
      store.show(red);
    });
    const status = screen.getByRole('status');
    expect(status.textContent).toBe(red.text);
    const bar = status.firstElementChild as HTMLElement;
    // 0xfff44336 split into bytes: f4 is 244, 43 is 67, 36 is 54, under a full alpha of ff.
    expect(bar.style.backgroundColor).toBe('rgb(244, 67, 54)');
    expect(bar.className).toContain('message-bar-floating');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    // The status element itself stays mounted and only its content goes; getByRole would throw if
    // it were missing.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('gives a bar with an action its button; a press hides the bar, runs the action once and shows the next', () => {
    vi.useFakeTimers();
    const store = new MessageBarStore();
    renderOutletOf(store);
    const pressed: string[] = [];
    act(() => {
      store.show({
        text: 'A new version is available',
        durationMs: 60_000,
        floating: false,
        action: { label: 'Reload', onPress: () => pressed.push('reload') },
      });
      store.show(plain);
    });
    // textContent joins the message and the button's label with no space between.
    expect(screen.getByRole('status').textContent).toBe('A new version is availableReload');
    act(() => {
      screen.getByRole('button', { name: 'Reload' }).click();
    });
    expect(pressed).toEqual(['reload']);
    // The clock has not moved, so it is the press, not the 60 seconds running out, that brought up
    // the waiting bar.
    expect(screen.getByRole('status').textContent).toBe(plain.text);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
