/** @vitest-environment happy-dom */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  PushAvailability,
  PushNotifications,
  PushPreferences,
} from '../services/PushNotifications';
import { BLOCKED_TEXT, HOME_SCREEN_HINT, NotificationSettings } from './NotificationSettings';

// A tree left over from an earlier test would put a second switch of the same name in the
// document, and `getByRole` throws on two matches.
afterEach(cleanup);

/** Notifications whose browser side is scripted: the permission, what a request answers, and a failing server. */
function notifications(
  o: {
    availability?: PushAvailability;
    permission?: NotificationPermission;
    grants?: NotificationPermission;
    fails?: boolean;
  } = {},
) {
  // Changed by `setPreferences` below, so `permission()` has to read it anew at each call.
  let permission = o.permission ?? 'granted';
  const prefs = new Map<string, PushPreferences>();
  const listeners = new Set<() => void>();
  const n: PushNotifications & { calls: PushPreferences[] } = {
    calls: [],
    availability: o.availability ?? 'available',
    permission: () => permission,
    askOnFirstSend: () => undefined,
    showing: () => () => undefined,
    preferences: (uid) => prefs.get(uid) ?? { enabled: true, showText: true },
    async setPreferences(uid, p) {
      // Defers the rest until the click handler has returned, as a real request would, so the
      // tests must wait for the outcome.
      await Promise.resolve();
      n.calls.push(p);
      prefs.set(uid, p);
      // Plays the browser's prompt: only an undecided permission can change, so "denied" stays
      // denied whatever `grants` says.
      if (p.enabled && permission === 'default') permission = o.grants ?? 'granted';
      // Listeners run before the failure is thrown, because the preference is already kept by then
      // and the component has to show it.
      listeners.forEach((l) => l());
      if (o.fails) throw new Error('The server cannot be reached.');
    },
    // The comma expression adds the listener and then yields its remover, which the component's
    // effect returns as its cleanup.
    subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    onOpenConversation: () => () => undefined,
  };
  return n;
}

const onSwitch = () =>
  screen.getByRole<HTMLInputElement>('switch', { name: 'Notifications on this device' });
const textSwitch = () =>
  screen.getByRole<HTMLInputElement>('switch', { name: 'Show message text in notifications' });

describe('NotificationSettings', () => {
  it('shows both switches on by default, and turns the text off', async () => {
    const n = notifications();
    render(<NotificationSettings uid="u1" notifications={n} />);
    expect(onSwitch().checked).toBe(true);
    expect(textSwitch().checked).toBe(true);
    await userEvent.click(textSwitch());
    await waitFor(() => expect(textSwitch().checked).toBe(false));
    // Both fields are sent though one switch was clicked: the component spreads the current
    // preferences under the change.
    expect(n.calls).toEqual([{ enabled: true, showText: false }]);
  });

  it('is off until the browser allows it, and asks when turned on', async () => {
    const n = notifications({ permission: 'default' });
    render(<NotificationSettings uid="u1" notifications={n} />);
    // The preference defaults to enabled, but the switch also needs a granted permission: true and
    // "default" give off. The text switch is disabled whenever this one is off.
    expect(onSwitch().checked).toBe(false);
    expect(textSwitch().disabled).toBe(true);
    // Sends `enabled: true`, which moves the scripted permission from "default" to "granted", as
    // `grants` is not given.
    await userEvent.click(onSwitch());
    await waitFor(() => expect(onSwitch().checked).toBe(true));
    expect(textSwitch().disabled).toBe(false);
  });

  it('explains a browser that blocks notifications', () => {
    render(
      <NotificationSettings uid="u1" notifications={notifications({ permission: 'denied' })} />,
    );
    expect(onSwitch().checked).toBe(false);
    expect(onSwitch().disabled).toBe(true);
    // Follows the id to its element, which proves that the explanation is tied to the switch and
    // not merely on the page.
    const described = onSwitch().getAttribute('aria-describedby');
    expect(document.getElementById(described!)?.textContent).toBe(BLOCKED_TEXT);
  });

  it('says when the server could not be told', async () => {
    render(<NotificationSettings uid="u1" notifications={notifications({ fails: true })} />);
    // Turns the switch off; the new preference is kept, then the promise rejects and the alert
    // appears.
    await userEvent.click(onSwitch());
    expect((await screen.findByRole('alert')).textContent).toMatch(/server was not told/);
  });

  it('gives one line on an iPhone outside a Home Screen app', () => {
    render(
      <NotificationSettings
        uid="u1"
        notifications={notifications({ availability: 'home-screen' })}
      />,
    );
    expect(screen.getByText(HOME_SCREEN_HINT)).toBeTruthy();
    // Any availability other than "available" returns the note alone, before the switches are
    // reached.
    expect(screen.queryByRole('switch')).toBeNull();
  });
});
