import { createRoot } from 'react-dom/client';
import type { Profile } from '../profile';
import { AccountChooser, type ListedAccount } from './AccountChooser';

export interface ChooserActions<T> {
  readonly accounts: readonly ListedAccount[];
  /** Signs in as a listed account; rejects with a message for the person. */
  readonly choose: (account: ListedAccount) => Promise<T>;
  /** Makes an account from the form; rejects with a message for the person. */
  readonly create: (profile: Profile) => Promise<T>;
  /**
   * Signs in with a one-time code from another device, naming this device
   * (empty: as the server proposes); rejects with a message for the person.
   */
  readonly redeem: (code: string, deviceName: string) => Promise<T>;
  /** A code that came with a link, sent at once on the code form. */
  readonly initialCode?: string;
  /** The address of the account page, as the code form names it. */
  readonly accountPage?: string;
  /** The identity provider's name, when people may sign in with one here. */
  readonly provider?: string;
  /** Goes to the identity provider (the page leaves). */
  readonly withProvider?: () => void;
  /** Whether the form for a new local account is offered (default true). */
  readonly localAccounts?: boolean;
}

/**
 * Shows the account chooser over the page and resolves with what `choose`
 * or `create` gave, or with null when the person cancels. The dialog is
 * removed from the page either way. The app loads this module (with the
 * chooser and the checks of its form) when the chooser is first opened, so
 * the first screen does without it.
 */
export async function openAccountChooser<T>(
  actions: ChooserActions<T>,
  host: HTMLElement = document.body,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const container = document.createElement('div');
    host.appendChild(container);
    const root = createRoot(container);
    let settled = false;
    const finish = (value: T | null) => {
      if (settled) return;
      settled = true;
      root.unmount();
      container.remove();
      resolve(value);
    };
    root.render(
      <AccountChooser
        accounts={actions.accounts}
        onChoose={async (a) => finish(await actions.choose(a))}
        onCreate={async (p) => finish(await actions.create(p))}
        onRedeem={async (c, name) => finish(await actions.redeem(c, name))}
        initialCode={actions.initialCode}
        accountPage={actions.accountPage}
        provider={actions.provider}
        onProvider={actions.withProvider}
        localAccounts={actions.localAccounts}
        onCancel={() => finish(null)}
      />,
    );
  });
}
