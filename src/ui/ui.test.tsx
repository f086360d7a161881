/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Avatar, initialsOf } from './Avatar';
import { NavigationStack, useNavigator } from './NavigationStack';
import { TitleBar } from './TitleBar';

// Unmounts what a test rendered, so that the text and role queries of the next one do not match
// leftovers.
afterEach(cleanup);

describe('Avatar', () => {
  // Initials come from the first and last words: "Mary Jane Watson" gives "MW", without the J.
  // Outer spaces are ignored, and null or a number gives an empty string instead of throwing.
  it.each([
    ['Ann Lee', 'AL'],
    ['  bob  ', 'B'],
    ['Mary Jane Watson', 'MW'],
    ['', ''],
    [null, ''],
    [42, ''],
    ['émile zola', 'ÉZ'],
  ])('the initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // Each of these values must leave no `img` at all, since a rendered one would already request
  // the address.
  it.each([
    ['an empty photo', ''],
    ['a photo that is not text', 7],
    ['no photo', undefined],
    ['a plain http photo', 'http://x.test/a.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg/>'],
    ['a protocol-relative address', '//x.test/a.png'],
    ['a path on another server', '/elsewhere/a.png'],
  ])('with %s shows the initials', (_label, photo) => {
    const { container } = render(<Avatar photo={photo} name="Ann Lee" />);
    expect(container.textContent).toBe('AL');
    expect(container.querySelector('img')).toBeNull();
  });

  it('falls back to the initials when the photo fails to load, and tries a new URL again', () => {
    const { container, rerender } = render(<Avatar photo="https://x.test/a.png" name="Ann" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://x.test/a.png');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('A');
    // The rerender keeps the same mounted Avatar, so a failure remembered without its URL would
    // hide the second photo too.
    rerender(<Avatar photo="https://x.test/b.png" name="Ann" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://x.test/b.png');
  });

  it("loads the local server's own avatar of an account", () => {
    // The id is "A1" 14 times, 28 characters. Like the refused "/elsewhere/a.png" it is a bare
    // path, so the leading slash alone does not decide.
    const own = `/avatar/${'A1'.repeat(14)}.svg`;
    const { container } = render(<Avatar photo={own} name="Ann" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(own);
  });
});

describe('NavigationStack', () => {
  // Kept outside the component, so the test can read how often Root rendered.
  const renders = { root: 0 };

  function Root() {
    renders.root++;
    const navigator = useNavigator();
    const [count, setCount] = useState(0);
    return (
      <div>
        <TitleBar title="Root" />
        <span>count {count}</span>
        <button type="button" onClick={() => setCount((c) => c + 1)}>
          more
        </button>
        <button type="button" onClick={() => navigator.push(<Screen name="First" />)}>
          open
        </button>
      </div>
    );
  }

  function Screen({ name }: { name: string }) {
    const navigator = useNavigator();
    return (
      <div>
        <TitleBar title={name} />
        <button type="button" onClick={() => navigator.push(<Screen name={`${name}+`} />)}>
          deeper
        </button>
      </div>
    );
  }

  it('pushes screens as history entries; back pops them and the screen beneath keeps its state unrendered', async () => {
    renders.root = 0;
    // The window's history may already hold entries, so the test compares growth: two pushes add
    // two.
    const startLength = window.history.length;
    render(<NavigationStack root={<Root />} />);
    fireEvent.click(screen.getByText('more'));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Read after "more" has re-rendered Root, so any later increase comes from pushing or popping.
    const rootRenders = renders.root;
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('deeper'));
    expect(window.history.length).toBe(startLength + 2);
    expect(screen.getByRole('heading', { name: 'First+' })).toBeTruthy();
    // The first pop uses the browser's history and the second the title bar's button. Both are
    // waited for because history navigation finishes asynchronously.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'First+' })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'First' })).toBeNull());
    // A remounted Root would show "count 0" again; the equal render count shows that it was not
    // rendered by the navigation either.
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(renders.root).toBe(rootRenders);
  });
});
