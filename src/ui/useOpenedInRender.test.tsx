/** @vitest-environment happy-dom */
import { StrictMode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useOpenedInRender } from './useOpenedInRender';

// React checks this flag before it lets `act` flush updates without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  // The strict and plain cases switch to fake timers, so the real ones come back here, after the
  // unmount, for whatever test runs next.
  vi.useRealTimers();
});

/** Resources that count how many are open. */
function resources() {
  const open = new Set<number>();
  let next = 0;
  return {
    open,
    make: () => {
      const id = next++;
      open.add(id);
      // Closing the same id twice does no harm, since deleting from a Set a number that is gone
      // changes nothing.
      return { id, close: () => open.delete(id) };
    },
  };
}

function User({ make }: { make: () => { id: number; close(): void } }) {
  const r = useOpenedInRender(make);
  return <span data-testid="r">{r.id}</span>;
}

describe('useOpenedInRender', () => {
  it.each([
    ['a plain render', false],
    ['a development double render and re-mount', true],
  ])('keeps exactly one open while mounted, and none after, for %s', (_name, strict) => {
    // The fake clock has to be in place before the render, because the hook sets its release timer
    // while rendering.
    vi.useFakeTimers();
    const r = resources();
    const view = render(
      strict ? (
        <StrictMode>
          <User make={r.make} />
        </StrictMode>
      ) : (
        <User make={r.make} />
      ),
    );
    // Whatever was opened by renders that did not reach the page goes after a moment.
    act(() => {
      // 5000 ms is well past the hook's 2000 ms wait, so a resource from a discarded render is
      // closed by now, while one taken by an effect had its timer cleared.
      vi.advanceTimersByTime(5000);
    });
    expect(r.open.size).toBe(1);
    // The one open is the one the component shows.
    expect([...r.open]).toEqual([Number(view.getByTestId('r').textContent)]);
    // Unmounting runs the effect's cleanup, which closes the resource held at that point, be it
    // the first one or the one opened by the re-mount.
    view.unmount();
    expect(r.open.size).toBe(0);
  });

  it('opens during the first render, before the component is on the page', () => {
    const r = resources();
    // -1 cannot be a count, so it would show that Probe did not render at all.
    let openAtRender = -1;
    function Probe() {
      const x = useOpenedInRender(r.make);
      // Read in the render body, before effects run, so a hook that opened its resource in an
      // effect would give 0 here.
      openAtRender = r.open.size;
      return <span>{x.id}</span>;
    }
    render(<Probe />);
    expect(openAtRender).toBe(1);
  });
});
