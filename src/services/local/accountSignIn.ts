import type { ChosenAccount } from '../AccountClient';
import {
  AccountRequestError,
  type AuthApi,
  type ServerAccount,
  type ServerTokens,
} from './AuthApi';
import type { RememberedAccounts } from '../AccountsApi';
import type { ShowChooser } from './LocalAccountClient';
import { StoreError } from '../../core/StoreError';
import type { ProviderFailure, SignInLink } from './signInLink';

/** What a failed sign-in through the identity provider is reported as. */
function providerFailure(kind: Exclude<ProviderFailure, 'cancelled'>): Error {
  if (kind === 'unavailable') {
    return new StoreError('unavailable', 'The identity provider cannot be reached.');
  }
  return new Error(
    {
      refused: 'The identity provider refused the sign-in.',
      expired: 'The sign-in took too long; try again.',
      busy: 'Too many sign-ins at once here; try again in a few minutes.',
    }[kind],
  );
}

/** Refusals of a device's secret for good: the account is gone, or the device was removed from it. */
const forgetsAccount = (e: unknown) => e instanceof AccountRequestError && e.secretRefused;

/** What a sign-in needs of the account client that runs it. */
export interface SignInParts {
  readonly api: AuthApi;
  readonly remembered: RememberedAccounts;
  readonly show: ShowChooser;
  /** Leaves the page for `url` (the identity provider). */
  readonly navigate: (url: string) => void;
  /** The account chosen, remembered as the one this device signed in as. */
  readonly chosen: (account: ServerAccount, tokens: ServerTokens) => ChosenAccount;
  /** Tells the name the server gave this device when a code let it in without one typed. */
  readonly deviceNamed: (name: string) => void;
}

/**
 * A sign-in of the local account client: one the page was opened with
 * (`link`: the identity provider's answer, or a code's link) is finished;
 * else the chooser is shown, unless the identity provider is the only way in.
 */
export async function signInThrough(
  { api, remembered, show, navigate, chosen, deviceNamed }: SignInParts,
  link: SignInLink | null,
): Promise<ChosenAccount | null> {
  if (link && 'handover' in link) {
    const held = remembered.list().map(({ uid, secret }) => ({ uid, secret }));
    const made = await api.finishProviderSignIn(link.handover, held);
    // No new secret: the server took this device as the one it holds the account as.
    if (made.secret === undefined && !remembered.find(made.account.uid)) {
      throw new AccountRequestError(200, 'The server sent an answer the app cannot read.');
    }
    remembered.remember({
      ...made.account,
      ...(made.secret ? { secret: made.secret } : {}),
    });
    return chosen(made.account, made.tokens);
  }
  if (link && 'failure' in link) {
    if (link.failure === 'cancelled') return null;
    throw providerFailure(link.failure);
  }
  const { provider, localAccounts, publicUrl } = await api.config();
  const withProvider = () => navigate('/auth/oidc/start');
  // With no local accounts to make, the provider is the way in, unless this
  // browser holds accounts already: they are offered first, as ever.
  const held = remembered.list().length > 0;
  if (provider !== null && !localAccounts && !held && !(link && 'code' in link)) {
    withProvider();
    // The page is leaving for the provider; its answer comes back as a new page.
    return new Promise<never>(() => undefined);
  }
  return show({
    ...(link && 'code' in link ? { initialCode: link.code } : {}),
    ...(provider !== null ? { provider } : {}),
    ...(publicUrl !== null ? { accountPage: `${publicUrl}/account` } : {}),
    withProvider,
    localAccounts,
    accounts: remembered.list().map(({ secret: _s, ...shown }) => shown),
    choose: async (listed) => {
      const held = remembered.find(listed.uid);
      if (!held) throw new Error('This device no longer holds that account.');
      try {
        const { account, tokens } = await api.tokensFor(held.uid, held.secret);
        return chosen(account, tokens);
      } catch (e) {
        // The server no longer knows the account (its data was reset), or this
        // device was removed from it: stop offering it.
        if (forgetsAccount(e)) remembered.forget(held.uid);
        throw e;
      }
    },
    redeem: async (code, deviceName) => {
      const joined = await api.redeemCode(code, deviceName);
      remembered.remember({ ...joined.account, secret: joined.secret });
      const account = chosen(joined.account, joined.tokens);
      if (deviceName.trim() === '' && joined.deviceName) deviceNamed(joined.deviceName);
      return account;
    },
    create: async (profile) => {
      const held = remembered.findByEmail(profile.email);
      const proof = held ? { uid: held.uid, secret: held.secret } : undefined;
      const made = await api.createAccount(profile, proof);
      if (made.secret !== undefined) {
        remembered.remember({ ...made.account, secret: made.secret });
      }
      return chosen(made.account, made.tokens);
    },
  });
}
