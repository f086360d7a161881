import type { Database } from 'better-sqlite3';
import { authorize as rulesAuthorize, type Access } from '../rules';
import type { Authenticator, Authorize, RouteHandler, StoreRequest } from '../types';
import { AccountStore } from './accounts';
import { createAuthenticator } from './authenticator';
import { loadSigningKey } from './keys';
import { createAuthRoutes } from './routes';
import type { Rate } from '../rateLimit';
import { TokenService } from './tokens';

export { AccountStore } from './accounts';
export { TokenService } from './tokens';

/** The store request in the terms of the rules module. */
function toAccess(request: StoreRequest): Access {
  switch (request.op) {
    case 'getDocument':
      return { op: 'get', path: request.path };
    case 'getCollection':
      return { op: 'list', path: request.path };
    case 'watch':
      return { op: 'watch', path: request.path };
    case 'add': {
      const cut = request.path.lastIndexOf('/');
      return {
        op: 'add',
        path: request.path.slice(0, cut),
        newId: request.path.slice(cut + 1),
        data: request.data,
      };
    }
    default:
      return { op: request.op, path: request.path, data: request.data };
  }
}

/** The access rules as the server's one access check. */
export const authorizeByRules: Authorize = (caller, request, readDocument) => {
  const d = rulesAuthorize(caller, toAccess(request), readDocument);
  return d.allowed ? 'allow' : { deny: `Missing or insufficient permissions: ${d.reason}.` };
};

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
