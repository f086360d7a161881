/** @vitest-environment happy-dom */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryWorld } from './services/memory';
import type { Services } from './services/Services';
import { startApp } from './startup';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every root startApp makes, so that each test can unmount its own: a root
// left mounted keeps its timers and effects running into the next test, or
// past the end of the file when the DOM is already gone.
const roots = vi.hoisted(() => [] as Root[]);
vi.mock('react-dom/client', async (importOriginal) => {
  const client = await importOriginal<typeof import('react-dom/client')>();
  return {
    ...client,
    createRoot: (...args: Parameters<typeof client.createRoot>) => {
      const root = client.createRoot(...args);
      roots.push(root);
      return root;
    },
  };
});

afterEach(() => {
  act(() => {
    for (const root of roots.splice(0)) root.unmount();
  });
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function container(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}

describe('startApp', () => {
  it('waits for the services, asks for portrait without waiting, then shows the root view', async () => {
    const world = createMemoryWorld();
    const order: string[] = [];
    let ready!: (s: Services) => void;
    const services: Services = {
      ...world.services,
      orientation: {
        lockPortrait: () => {
          order.push('portrait');
          return new Promise(() => {}); // never answers
        },
      },
    };
    let started!: Promise<Services>;
    await act(async () => {
      started = startApp(container(), () =>
        new Promise<Services>((r) => (ready = r)).finally(() => order.push('init')),
      );
      await Promise.resolve();
    });
    expect(order).toEqual([]);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => {
      ready(services);
      await started;
    });
    expect(order).toEqual(['init', 'portrait']);
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('rgb(76, 175, 80)');
  });

  it('shows a notice with "Try again" while the services cannot start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const world = createMemoryWorld();
    const init = vi
      .fn<() => Promise<Services>>()
      .mockRejectedValueOnce(new Error('The server cannot be reached.'))
      .mockRejectedValueOnce(new Error('Still down.'))
      .mockResolvedValueOnce(world.services);
    let started!: Promise<Services>;
    await act(async () => {
      started = startApp(container(), init);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByRole('alert').textContent).toContain('Parlino could not start');
    expect(screen.getByText('The server cannot be reached.')).toBeTruthy();
    expect(world.orientation.requests).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByText('Still down.')).toBeTruthy());
    const again = screen.getByRole<HTMLButtonElement>('button', { name: 'Try again' });
    expect(again.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(again);
      await started;
    });
    expect(init).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    expect(world.orientation.requests).toBe(1);
  });

  it('opens a kept session on the recent chats: the sign-in screen and the loading view never enter the page', async () => {
    const world = createMemoryWorld({
      signedIn: { uid: 'ada', displayName: 'Ada', email: 'ada@example.test', photoURL: '' },
    });
    const root = container();
    const seen = new Set<string>();
    const look = () => {
      if (root.querySelector('button')?.textContent?.includes('Sign in with Google')) {
        seen.add('sign-in screen');
      }
      if (root.querySelector('[aria-label=Loading]')) seen.add('loading view');
      if (root.textContent?.includes('Parlino')) seen.add('recent chats');
    };
    const observer = new MutationObserver(look);
    observer.observe(root, { childList: true, subtree: true, characterData: true });
    await act(async () => {
      await startApp(root, () => Promise.resolve(world.services));
    });
    await waitFor(() => expect(screen.getByText('No Recent Chats')).toBeTruthy());
    look();
    observer.disconnect();
    expect([...seen]).toEqual(['recent chats']);
  });
});
