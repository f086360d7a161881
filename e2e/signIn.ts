import type { Page } from 'playwright-core';

/** Who to sign in as in a browser test. */
export interface NewAccount {
  readonly name: string;
  readonly email: string;
  readonly photoUrl?: string;
}

/** The local account chooser, once the app has opened it. */
export const accountChooser = (page: Page) =>
  page.getByRole('dialog', { name: 'Choose an account' });

/**
 * Signs in from the sign-in screen as a new local account: presses "Sign in
 * with Google", then "Use another account", fills the form and continues.
 * Resolves once the chooser has closed; the caller waits for the screen it expects.
 * Use an e-mail address no other test uses (an address belongs to one account).
 */
export async function signInAsNewAccount(page: Page, who: NewAccount): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await makeAccountInChooser(page, who);
}

/** Fills the open chooser's form for a new account and continues. */
export async function makeAccountInChooser(page: Page, who: NewAccount): Promise<void> {
  const dialog = accountChooser(page);
  await dialog.getByRole('button', { name: 'Use another account' }).click();
  await dialog.getByLabel('Name').fill(who.name);
  await dialog.getByLabel('E-mail address').fill(who.email);
  if (who.photoUrl !== undefined) await dialog.getByLabel('Photo URL').fill(who.photoUrl);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Signs in from the sign-in screen as an account this browser made before, by its name. */
export async function signInAsRemembered(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const dialog = accountChooser(page);
  await dialog.getByRole('button', { name, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Makes new people for one test file, each with a name and e-mail address of
 * their own; `tag`, the first four letters of the name, begins the ids of the
 * chat rooms they make and belongs to that person alone.
 */
export function newPeople(): (first: string) => NewAccount & { readonly tag: string } {
  let made = 0;
  return (first) => {
    made++;
    const name = `${first}${made} Person`;
    return {
      name,
      tag: name.slice(0, 4),
      email: `${first.toLowerCase()}.${made}.${Date.now()}@example.test`,
    };
  };
}
