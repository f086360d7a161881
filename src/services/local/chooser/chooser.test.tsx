/** @vitest-environment happy-dom */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../profile';
import { AccountChooser, type ListedAccount } from './AccountChooser';
import { openAccountChooser } from './openAccountChooser';

const ann: ListedAccount = {
  uid: 'a1',
  displayName: 'Ann Lee',
  email: 'ann@example.test',
  photoUrl: '/avatar/a1.svg',
};
/**
 * Shares Ann's `photoUrl` through the spread. The names must differ, because the tests find each
 * account's button by its accessible name.
 */
const bob: ListedAccount = { ...ann, uid: 'b2', displayName: 'Bob', email: 'bob@example.test' };

// Every test mounts into the same document, so a tree left behind would make the next `getByRole`
// find two matches and throw. This unmounts only what `render` mounted: the dialogs of
// `openAccountChooser` have a root of their own and go away when their promise settles, so a test
// that opens one must also end it.
afterEach(cleanup);

/**
 * Mounts the chooser with two accounts and callbacks that succeed. `overrides` is spread last and
 * so wins, and the returned `props` are the very ones the component got: a test can assert on a
 * default spy through `props`, or pass its own.
 */
function renderChooser(overrides: Partial<Parameters<typeof AccountChooser>[0]> = {}) {
  const props = {
    accounts: [ann, bob],
    onChoose: vi.fn(() => Promise.resolve()),
    onCreate: vi.fn((_p: Profile) => Promise.resolve()),
    onRedeem: vi.fn((_c: string, _name: string) => Promise.resolve()),
    onCancel: vi.fn(),
    ...overrides,
  };
  render(<AccountChooser {...props} />);
  return { props, user: userEvent.setup() };
}

describe('the account chooser', () => {
  it('is a dialog that names each remembered account and shows its address', async () => {
    const { props, user } = renderChooser();
    const dialog = screen.getByRole('dialog', { name: 'Choose an account' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const button = screen.getByRole('button', { name: 'Bob' });
    expect(button.textContent).toContain('bob@example.test');
    // Checked before the click, which would itself move the focus. The dialog opens with focus on
    // the first account in the list.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ann Lee' }));
    await user.click(button);
    expect(props.onChoose).toHaveBeenCalledWith(bob);
  });

  it('shows why a remembered account could not sign in, and lets the person try again', async () => {
    const onChoose = vi.fn(() => Promise.reject(new Error('This account no longer exists here.')));
    const { user } = renderChooser({ onChoose });
    await user.click(screen.getByRole('button', { name: 'Ann Lee' }));
    // `findByRole` waits, since the message appears only after the rejected promise has been
    // handled and the chooser has rendered again.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'This account no longer exists here.',
    );
    expect(screen.getByRole('button', { name: 'Ann Lee' })).toHaveProperty('disabled', false);
  });

  it('makes a new account from the form, trimmed and without an empty photo', async () => {
    // Even with no remembered account the chooser starts on its list, so the form still has to be
    // opened by its button.
    const { props, user } = renderChooser({ accounts: [] });
    await user.click(screen.getByRole('button', { name: 'Use another account' }));
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    await user.type(screen.getByLabelText('Name'), '  Cleo  ');
    await user.type(screen.getByLabelText('E-mail address'), 'cleo@example.test');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // The matcher ignores keys that are undefined, so `photo` may be absent or undefined here, but
    // an empty string would fail.
    expect(props.onCreate).toHaveBeenCalledWith({ name: 'Cleo', email: 'cleo@example.test' });
  });

  // The columns are the case, what is typed, the label of the field at fault and its message. Each
  // row breaks one field and keeps the others valid, so the message can come from that field
  // alone. The empty name is a single space, which shows that blanks count as nothing.
  it.each<[string, { name: string; email: string; photo?: string }, string, RegExp]>([
    ['an empty name', { name: ' ', email: 'c@example.test' }, 'Name', /Enter a name/],
    ['a malformed address', { name: 'Cleo', email: 'cleo@' }, 'E-mail address', /e-mail address/],
    [
      'a photo URL that is not http or https',
      { name: 'Cleo', email: 'c@example.test', photo: 'ftp://x.test/p.png' },
      'Photo URL',
      /http/,
    ],
    [
      'a photo URL that is no URL',
      { name: 'Cleo', email: 'c@example.test', photo: 'me.png' },
      'Photo URL',
      /http/,
    ],
  ])(
    'refuses %s with a message on its field and makes nothing',
    async (_n, input, label, message) => {
      const { props, user } = renderChooser();
      await user.click(screen.getByRole('button', { name: 'Use another account' }));
      await user.type(screen.getByLabelText('Name'), input.name);
      await user.type(screen.getByLabelText('E-mail address'), input.email);
      if (input.photo) await user.type(screen.getByLabelText('Photo URL'), input.photo);
      await user.click(screen.getByRole('button', { name: 'Continue' }));
      const field = screen.getByLabelText(label);
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // `getByText` throws unless exactly one element matches. The lower-case "e-mail address" in
      // the pattern keeps it from matching the label "E-mail address". Comparing ids proves that
      // assistive technology reads this message with this field.
      expect(screen.getByText(message).id).toBe(field.getAttribute('aria-describedby'));
      expect(document.activeElement).toBe(field);
      expect(props.onCreate).not.toHaveBeenCalled();
    },
  );

  it("shows the server's refusal in the form and keeps what was typed", async () => {
    const onCreate = vi.fn(() =>
      Promise.reject(new Error('That e-mail address belongs to another account.')),
    );
    const { user } = renderChooser({ onCreate });
    await user.click(screen.getByRole('button', { name: 'Use another account' }));
    await user.type(screen.getByLabelText('Name'), 'Eve');
    await user.type(screen.getByLabelText('E-mail address'), 'ann@example.test');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/belongs to another account/);
    // The form must survive the refusal with its contents, so the person corrects one field
    // instead of typing everything again.
    expect(screen.getByLabelText('E-mail address')).toHaveProperty('value', 'ann@example.test');
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', false);
  });

  it('offers the identity provider first, and no new local account when those are off', async () => {
    const onProvider = vi.fn();
    const { user } = renderChooser({ provider: 'Google', onProvider, localAccounts: false });
    // `getAllByRole` returns document order, so index 0 is the first button, ahead of the two
    // remembered accounts.
    expect(screen.getAllByRole('button').map((b) => b.textContent)[0]).toBe('Sign in with Google');
    // `queryByRole` gives null for a missing element where `getByRole` would throw. Turning local
    // accounts off removes only the way to a new one: the code from another device stays on offer.
    expect(screen.queryByRole('button', { name: 'Use another account' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Use a code from another device' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(onProvider).toHaveBeenCalledTimes(1);
  });

  it('links to the page where the accounts of this browser are managed', () => {
    renderChooser();
    // Reads the attribute as written; the `href` property would give the address resolved against
    // the page.
    expect(screen.getByRole('link', { name: 'Manage accounts' }).getAttribute('href')).toBe(
      '/account',
    );
  });

  it('takes a code from another device in a form of its own', async () => {
    const { props, user } = renderChooser();
    await user.click(screen.getByRole('button', { name: 'Use a code from another device' }));
    const input = screen.getByLabelText('Code');
    expect(document.activeElement).toBe(input);
    // Typed in lower case with hyphens, 14 characters in all; `normaliseCode` makes the 12 of
    // 'K7Q2M9XD4HNP' from it. The name field is left alone, so the second argument is the empty
    // string.
    await user.type(input, 'k7q2-m9xd-4hnp');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(props.onRedeem).toHaveBeenCalledWith('K7Q2M9XD4HNP', '');
  });

  // The rows take both messages of `redeem`: blank input asks for the code, anything else that
  // `normaliseCode` turns down states the format. The second row has 11 characters. The third has
  // the full 12, so its last character, 0, is the sole reason for refusal. The patterns also fix
  // `CODE_LENGTH` at 12.
  it.each([
    ['nothing', '', /Enter the code/],
    ['too few characters', 'K7Q2M9XD4HN', /12 letters and digits/],
    ['a character no code has', 'K7Q2M9XD4HN0', /12 letters and digits/],
  ])('refuses %s in the code form without asking the server', async (_n, typed, message) => {
    const { props, user } = renderChooser();
    await user.click(screen.getByRole('button', { name: 'Use a code from another device' }));
    if (typed) await user.type(screen.getByLabelText('Code'), typed);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
    expect(props.onRedeem).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Code').getAttribute('aria-invalid')).toBe('true');
  });

  it('names the new device as typed, and the path to a code on a signed-in device', async () => {
    const { props, user } = renderChooser({ accountPage: 'http://192.168.1.20:8080/account' });
    await user.click(screen.getByRole('button', { name: 'Use a code from another device' }));
    // `getByText` matches on an element's own text and so finds the hint paragraph; its
    // `textContent` then includes the address, which sits in a nested span.
    expect(screen.getByText(/Add a device/).textContent).toMatch(
      /“Manage accounts”.*http:\/\/192\.168\.1\.20:8080\/account in its browser/,
    );
    await user.type(screen.getByLabelText('Code'), 'K7Q2M9XD4HNP');
    // A string must match the whole label. The visible one goes on with "(optional)", so the field
    // is found through its `aria-label`; changing that attribute breaks this lookup.
    await user.type(screen.getByLabelText('Name of this device'), '  Kitchen tablet ');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(props.onRedeem).toHaveBeenCalledWith('K7Q2M9XD4HNP', 'Kitchen tablet');
  });

  it('shows in the form why the server refused a code, and lets the person try again', async () => {
    const onRedeem = vi
      .fn<(c: string, name: string) => Promise<void>>()
      .mockRejectedValueOnce(
        new Error('That code has expired. Make a new one on your other device.'),
      )
      .mockResolvedValueOnce(undefined);
    const { user } = renderChooser({ onRedeem });
    await user.click(screen.getByRole('button', { name: 'Use a code from another device' }));
    await user.type(screen.getByLabelText('Code'), 'K7Q2M9XD4HNP');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/expired/);
    const input = screen.getByLabelText('Code');
    // The input is disabled while the code is checked, and an effect gives it focus once `busy` is
    // false again. Typing before that could be lost, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(input));
    // Without clearing, the second code would be appended to the first, making 24 characters that
    // are no code.
    await user.clear(input);
    await user.type(input, 'ABCD2345EFGH');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onRedeem).toHaveBeenLastCalledWith('ABCD2345EFGH', '');
  });

  it('opened with a code from a link, sends it at once on the code form', async () => {
    const { props } = renderChooser({ initialCode: 'K7Q2M9XD4HNP' });
    // Nothing is clicked: the mount effect of `CodeForm` sends the code, and its `started` ref
    // keeps it to one call. After success the form stays busy and mounted, so its value can still
    // be read below.
    await waitFor(() => expect(props.onRedeem).toHaveBeenCalledTimes(1));
    expect(props.onRedeem).toHaveBeenCalledWith('K7Q2M9XD4HNP', '');
    expect(screen.getByLabelText<HTMLInputElement>('Code').value).toBe('K7Q2M9XD4HNP');
  });

  it('keeps keyboard focus inside the dialog', async () => {
    const { user } = renderChooser();
    const first = screen.getByRole('button', { name: 'Ann Lee' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // Focus starts on the first account, so going back one step must wrap to "Cancel", the last
    // stop, and Tab must wrap forward again.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(cancel);
    await user.tab();
    expect(document.activeElement).toBe(first);
  });
});

describe('opening the chooser', () => {
  // Runs the real `openAccountChooser` on `document.body`. Each action resolves with a different
  // text, so the result tells which one ran and with what argument.
  const open = () =>
    openAccountChooser({
      accounts: [ann],
      choose: (a) => Promise.resolve(`chose ${a.uid}`),
      create: (p) => Promise.resolve(`made ${p.email}`),
      redeem: (c) => Promise.resolve(`joined with ${c}`),
    });

  it.each([
    [
      'Cancel on the list',
      async (u: ReturnType<typeof userEvent.setup>) => {
        // The new root renders some time after `open` returns, so the first lookup in every row
        // has to wait for the dialog.
        await u.click(await screen.findByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Cancel on the form',
      async (u: ReturnType<typeof userEvent.setup>) => {
        await u.click(await screen.findByRole('button', { name: 'Use another account' }));
        await u.click(screen.getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Cancel on the code form',
      async (u: ReturnType<typeof userEvent.setup>) => {
        await u.click(
          await screen.findByRole('button', { name: 'Use a code from another device' }),
        );
        // A code of 4 characters would be refused if sent. "Cancel" is a plain button, not a
        // submit button, so it leaves without that check.
        await u.type(screen.getByLabelText('Code'), 'K7Q2');
        await u.click(screen.getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Escape',
      async (u: ReturnType<typeof userEvent.setup>) => {
        // Wait for the dialog first: a key pressed before it is on the page would reach nothing.
        await screen.findByRole('dialog');
        await u.keyboard('{Escape}');
      },
    ],
    [
      'Escape in the form',
      async (u: ReturnType<typeof userEvent.setup>) => {
        await u.click(await screen.findByRole('button', { name: 'Use another account' }));
        await u.type(screen.getByLabelText('Name'), 'Half typed');
        await u.keyboard('{Escape}');
      },
    ],
    [
      'a tap outside the dialog',
      async (u: ReturnType<typeof userEvent.setup>) => {
        const dialog = await screen.findByRole('dialog');
        // Clicks the element around the dialog itself, so the event's target lies outside the
        // dialog.
        await u.click(dialog.parentElement!);
      },
    ],
  ])('%s gives no account and removes the dialog', async (_n, act) => {
    const user = userEvent.setup();
    // Not awaited here, because the promise settles only once `act` has closed the dialog.
    const result = open();
    await act(user);
    await expect(result).resolves.toBeNull();
    // Needs no wait: `finish` unmounts the root and removes the container before it resolves.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('resolves with the account a code signed in to', async () => {
    const user = userEvent.setup();
    const result = open();
    await user.click(await screen.findByRole('button', { name: 'Use a code from another device' }));
    // Spaces between the groups, as the account page shows a code, are dropped just as hyphens
    // are.
    await user.type(screen.getByLabelText('Code'), 'k7q2 m9xd 4hnp');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await expect(result).resolves.toBe('joined with K7Q2M9XD4HNP');
  });

  it('resolves with the chosen account', async () => {
    const user = userEvent.setup();
    const result = open();
    await user.click(await screen.findByRole('button', { name: 'Ann Lee' }));
    await expect(result).resolves.toBe('chose a1');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
