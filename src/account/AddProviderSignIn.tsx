import { useEffect, useState } from 'react';
import type { AccountPageState } from '../state/AccountPageState';

/** How adding a provider's sign-in went, as the server's answer to the page's address says. */
interface JoinOutcome {
  readonly result: 'joined' | 'taken' | 'expired';
  readonly uid: string | null;
}

let taken = false;
let outcome: JoinOutcome | null = null;

/**
 * The outcome in the page's address (`#provider-join=…&uid=…`), read once
 * and taken out of the address, so a reload does not show it again.
 */
function joinOutcome(): JoinOutcome | null {
  if (taken) return outcome;
  taken = true;
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const result = fragment.get('provider-join');
  if (result === 'joined' || result === 'taken' || result === 'expired') {
    outcome = { result, uid: fragment.get('uid') };
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
  }
  return outcome;
}

const TEXTS: Record<JoinOutcome['result'], (provider: string) => string> = {
  joined: (p) => `Sign-in with ${p} added: it reaches this account now.`,
  taken: (p) =>
    `That ${p} sign-in belongs to another account here already, so it was not added. Sign in with it to reach that account.`,
  expired: () => 'Adding the sign-in took too long. Try again.',
};

/**
 * "Add sign-in with …" on an account of the account page, when the server
 * has an identity provider: after signing in at the provider, that sign-in
 * reaches this account (on any browser) instead of one of its own.
 */
export function AddProviderSignIn({ state, uid }: { state: AccountPageState; uid: string }) {
  const [provider, setProvider] = useState<string | null>(null);
  const [shown] = useState(() => {
    const o = joinOutcome();
    return o && (o.uid === uid || o.uid === null) ? o : null;
  });
  useEffect(() => {
    let live = true;
    void state.providerName().then((p) => {
      if (live) setProvider(p);
    });
    return () => {
      live = false;
    };
  }, [state]);
  if (provider === null) return null;
  const start = async () => {
    const to = await state.startProviderJoin(uid);
    if (to !== null) window.location.assign(to);
  };
  return (
    <>
      {shown && (
        <p
          className={shown.result === 'joined' ? 'acct-status' : 'acct-error'}
          role={shown.result === 'joined' ? 'status' : 'alert'}
        >
          {TEXTS[shown.result](provider)}
        </p>
      )}
      <div className="acct-actions">
        <button type="button" className="acct-secondary" onClick={() => void start()}>
          Add sign-in with {provider}
        </button>
      </div>
    </>
  );
}
