import type { Database } from 'better-sqlite3';
import { authorizeByRules } from '../rules';
import type { Authenticator, Authorize, RouteHandler } from '../types';
import { AccountStore } from './accounts';
import { createAuthenticator } from './authenticator';
import { loadCodeKey, loadSigningKey } from './keys';
import { createAuthRoutes, type AuthRouteOptions } from './routes';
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
 * or one generated into `dataDir`; the codes' key is always in `dataDir`.
 */
export function createLocalAuth(
  options: {
    db: Database;
    dataDir: string;
    secret?: string;
  } & AuthRouteOptions,
): LocalAuth {
  const accounts = new AccountStore(options.db, { codeKey: loadCodeKey(options.dataDir) });
  const tokens = new TokenService(loadSigningKey(options.dataDir, options.secret));
  return {
    accounts,
    tokens,
    authenticator: createAuthenticator(accounts, tokens),
    authorize: authorizeByRules,
    routes: createAuthRoutes(accounts, tokens, options),
  };
}
