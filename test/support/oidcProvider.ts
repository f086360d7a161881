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

/**
 * Runs a sign-in through the provider as `login` the way a browser would,
 * from the app's `/auth/oidc/start` to the app's answer, with fetch: each
 * redirect followed, the provider's login and consent forms answered, and
 * each side's cookies kept. Gives the fragment the app was sent back with
 * and the app's cookie header.
 */
export async function signInWithoutBrowser(
  appUrl: string,
  login: string,
): Promise<{ fragment: string; appCookie: string }> {
  const jars = new Map<string, Map<string, string>>();
  const cookieOf = (url: URL) =>
    [...(jars.get(url.host) ?? new Map<string, string>())].map(([k, v]) => `${k}=${v}`).join('; ');
  const app = new URL(appUrl);
  let url = new URL('/auth/oidc/start', app);
  let body: URLSearchParams | undefined;
  for (let step = 0; step < 20; step++) {
    const res = await fetch(url, {
      method: body ? 'POST' : 'GET',
      redirect: 'manual',
      headers: { Cookie: cookieOf(url) },
      body,
    });
    const jar = jars.get(url.host) ?? new Map<string, string>();
    jars.set(url.host, jar);
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, ...value] = pair.trim().split('=');
      if (attributes.some((a) => /^\s*max-age=0\s*$/i.test(a))) jar.delete(name);
      else jar.set(name, value.join('='));
    }
    body = undefined;
    const location = res.headers.get('location');
    if (location !== null) {
      const next = new URL(location, url);
      if (next.host === app.host && next.pathname === '/') {
        return { fragment: next.hash.slice(1), appCookie: cookieOf(app) };
      }
      url = next;
      continue;
    }
    // A page of the provider: its login form, or its consent form.
    const prompt = /name="prompt" value="(\w+)"/.exec(await res.text())?.[1];
    if (res.status !== 200 || prompt === undefined) {
      throw new Error(`The provider answered ${res.status} at ${url.pathname}.`);
    }
    body = new URLSearchParams(
      prompt === 'login' ? { prompt, login, password: 'any password' } : { prompt },
    );
  }
  throw new Error('The sign-in did not come back to the app.');
}
