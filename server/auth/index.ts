import type { Database } from 'better-sqlite3';
import { authorizeByRules } from '../rules';
import type { Authenticator, Authorize, RouteHandler } from '../types';
import { AccountStore } from './accounts';
import { createAuthenticator } from './authenticator';
import { loadSigningKey } from './keys';
import { createAuthRoutes } from './routes';
import type { Rate } from '../rateLimit';
import { TokenService } from './tokens';

export { AccountStore } from './accounts';
export { TokenService } from './tokens';

export interface LocalAuth {
  readonly accounts: AccountStore;
  readonly tokens: TokenService;
  readonly authenticator: Authenticator;
  readonly authorize: Authorize;
  readonly routes: RouteHandler;
}

/**
 * The local accounts, tokens, account routes and access rules, over the
 * server's database. The signing key is PARLINO_SECRET (passed as `secret`)
 * or one generated into `dataDir`.
 */
export function createLocalAuth(options: {
  db: Database;
  dataDir: string;
  secret?: string;
  /** New accounts one client address may make (default `DEFAULT_NEW_ACCOUNTS`). */
  newAccountsPerAddress?: Rate;
}): LocalAuth {
  const accounts = new AccountStore(options.db);
  const tokens = new TokenService(loadSigningKey(options.dataDir, options.secret));
  return {
    accounts,
    tokens,
    authenticator: createAuthenticator(accounts, tokens),
    authorize: authorizeByRules,
    routes: createAuthRoutes(accounts, tokens, options),
  };
}
