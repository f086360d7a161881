import type { Database } from 'better-sqlite3';
import { authorizeByRules } from '../store/authorizeByRules';
import type { RouteHandler } from '../http/pipeline';
import type { Authenticator } from '../socket/Authenticator';
import type { Authorize } from '../store/types';
import { AccountStore } from './AccountStore';
import { createAuthenticator } from './createAuthenticator';
import { loadCodeKey, loadSigningKey } from './keyFiles';
import { createOidcRoutes, type OidcSettings } from './createOidcRoutes';
import { providerName } from './providerName';
import { createAuthRoutes, type AuthRouteOptions } from './createAuthRoutes';
import { TokenService } from './TokenService';

export { AccountStore } from './AccountStore';
export { TokenService } from './TokenService';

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
    /** The OpenID Connect provider people sign in with; none by default. */
    oidc?: OidcSettings;
    /** Where the provider's failures are logged, one line each. */
    log?: { error(line: string): void };
  } & Omit<AuthRouteOptions, 'provider'>,
): LocalAuth {
  const accounts = new AccountStore(options.db, { codeKey: loadCodeKey(options.dataDir) });
  const tokens = new TokenService(loadSigningKey(options.dataDir, options.secret));
  const routes = createAuthRoutes(accounts, tokens, {
    ...options,
    provider: options.oidc ? (options.oidc.name ?? providerName(options.oidc.issuer)) : null,
  });
  const oidc = options.oidc
    ? createOidcRoutes(
        accounts,
        tokens,
        options.oidc,
        options.log ?? { error: () => undefined },
        options.publicUrl ?? null,
      )
    : null;
  return {
    accounts,
    tokens,
    authenticator: createAuthenticator(accounts, tokens),
    authorize: authorizeByRules,
    routes: async (req, res) => (oidc !== null && (await oidc(req, res))) || routes(req, res),
  };
}

export { providerName } from './providerName';
