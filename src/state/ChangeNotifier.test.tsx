/** @vitest-environment happy-dom */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, useListenableByFrame } from './ChangeNotifier';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A list that grows one item per notification, as partner records arrive. */
class Arrivals extends ChangeNotifier {
  readonly items: number[] = [];
  arrive(n: number): void {
    this.items.push(n);
    this.notifyListeners();
  }
}

describe('useListenableByFrame', () => {
  // Frames are driven by hand: each test says when the next one is drawn.
  let frames: FrameRequestCallback[] = [];
  const drawFrame = () =>
    act(() => {
      const due = frames;
      frames = [];
      for (const f of due) f(performance.now());
    });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    frames = [];
  });
  const stubFrames = () => {
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => {};
    });
  };

  function mount(notifier: Arrivals) {
    const renders: number[][] = [];
    const flush: { current: () => boolean } = { current: () => false };
    function View() {
      flush.current = useListenableByFrame(notifier);
      renders.push([...notifier.items]);
      return <p>{notifier.items.join(',')}</p>;
    }
    const view = render(<View />);
    return { renders, flush, text: () => view.container.textContent };
  }

  it('renders the first change of a burst at once and the rest once per frame, all of them in order', () => {
    stubFrames();
    const n = new Arrivals();
    const v = mount(n);
    // Each arrival in a turn of its own, as replies come.
    for (let i = 1; i <= 5; i++) act(() => n.arrive(i));
    // The first arrival at once; the other four wait for the frame.
    expect(v.renders).toEqual([[], [1]]);
    drawFrame();
    expect(v.text()).toBe('1,2,3,4,5');
    expect(v.renders).toHaveLength(3);
    // A frame with no change renders nothing; the next change after it is at once again.
    drawFrame();
    expect(v.renders).toHaveLength(3);
    act(() => n.arrive(6));
    expect(v.text()).toBe('1,2,3,4,5,6');
    expect(v.renders).toHaveLength(4);
  });

  it('flush renders a waiting change at once, and only when one waits', () => {
    stubFrames();
    const n = new Arrivals();
    const v = mount(n);
    act(() => n.arrive(1));
    act(() => n.arrive(2));
    expect(v.text()).toBe('1');
    let flushed = false;
    act(() => {
      flushed = v.flush.current();
    });
    expect(flushed).toBe(true);
    expect(v.text()).toBe('1,2');
    const rendered = v.renders.length;
    act(() => {
      flushed = v.flush.current();
    });
    expect(flushed).toBe(false);
    drawFrame();
    expect(v.renders).toHaveLength(rendered);
  });
});
