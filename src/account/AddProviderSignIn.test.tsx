/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountPageState } from '../state/AccountPageState';

/** The component fresh, so that it reads the page's address anew. */
async function renderFor(uid: string, provider: string | null, hash = '') {
  // The address must be in place before the component renders, as its first render reads the
  // fragment.
  window.history.replaceState(null, '', `/account${hash}`);
  // The component's module remembers in module variables that it has read the address; without
  // this reset, a second render would get the first one's outcome.
  vi.resetModules();
  // Imported here and not at the top, so that it is evaluated anew after the reset.
  const { AddProviderSignIn } = await import('./AddProviderSignIn');
  const state = {
    providerName: () => Promise.resolve(provider),
    startProviderJoin: vi.fn(() => Promise.resolve(null)),
  } as unknown as AccountPageState;
  render(<AddProviderSignIn state={state} uid={uid} />);
  return state;
}

describe('"Add sign-in with …" on the account page', () => {
  afterEach(cleanup);

  it('is offered with the provider’s name, and nothing without a provider', async () => {
    await renderFor('u1', 'Acme ID');
    expect(await screen.findByRole('button', { name: 'Add sign-in with Acme ID' })).toBeTruthy();
    // Removes the first button, which the query below would otherwise find.
    cleanup();
    await renderFor('u1', null);
    // Nothing appears that could be awaited, so this gives the provider's promise time to settle.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    ['joined', 'status', /added: it reaches this account now/],
    ['taken', 'alert', /belongs to another account here already/],
  ])('says how adding it went (%s), on its own account only, once', async (result, role, text) => {
    await renderFor('u1', 'Acme ID', `#provider-join=${result}&uid=u1`);
    expect((await screen.findByRole(role)).textContent).toMatch(text);
    // The address no longer carries it.
    expect(window.location.hash).toBe('');
    cleanup();
    // The address again names u1, but the card shown is u2's.
    await renderFor('u2', 'Acme ID', `#provider-join=${result}&uid=u1`);
    // The outcome is drawn together with the button, so its absence counts only once the button is
    // there.
    await screen.findByRole('button');
    expect(screen.queryByRole(role)).toBeNull();
  });
});
