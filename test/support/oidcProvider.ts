// A real OpenID Connect provider (oidc-provider) on 127.0.0.1 for tests:
// one client, the given people, and its own login and consent pages (any
// password is taken for a listed login).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

/** A person the provider knows, by login. */
export interface ProviderUser {
  readonly login: string;
  readonly name: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly picture?: string;
}

export const TEST_CLIENT = { id: 'parlino-test', secret: 'parlino-test-client-secret' };

export interface TestProvider {
  /** The issuer, http://127.0.0.1:PORT. */
  readonly issuer: string;
  /** Registers the app's redirect URL and starts answering. */
  serve(redirectUri: string): void;
  /** Stops answering: the provider is down. */
  stop(): Promise<void>;
}

/**
 * Listens at once, so that the issuer is known before the app starts; the
 * provider itself is made when `serve` gives the app's redirect URL.
 */
export async function startOidcProvider(users: readonly ProviderUser[]): Promise<TestProvider> {
  let handle: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server: Server = createServer((req, res) => {
    if (handle) handle(req, res);
    else res.writeHead(503).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    serve(redirectUri) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: TEST_CLIENT.id,
            client_secret: TEST_CLIENT.secret,
            redirect_uris: [redirectUri],
            response_types: ['code'],
            grant_types: ['authorization_code'],
          },
        ],
        findAccount: (_ctx, id) => {
          const user = users.find((u) => u.login === id);
          if (!user) return undefined;
          return {
            accountId: id,
            claims: () => ({
              sub: `subject-${id}`,
              name: user.name,
              email: user.email,
              email_verified: user.emailVerified,
              ...(user.picture ? { picture: user.picture } : {}),
            }),
          };
        },
        claims: {
          openid: ['sub'],
          email: ['email', 'email_verified'],
          profile: ['name', 'picture'],
        },
        cookies: { keys: ['parlino-test-provider-cookies'] },
      });
      const callback = provider.callback();
      handle = (req, res) => void callback(req, res);
    },
    async stop() {
      handle = null;
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
