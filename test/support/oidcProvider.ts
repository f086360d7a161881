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
  /** How many requests for `pathname` the provider has had. */
  requests(pathname: string): number;
  /** Stops answering: the provider is down. */
  stop(): Promise<void>;
}

/**
 * Listens at once, so that the issuer is known before the app starts; the
 * provider itself is made when `serve` gives the app's redirect URL.
 */
export async function startOidcProvider(users: readonly ProviderUser[]): Promise<TestProvider> {
  let handle: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    counts.set(path, (counts.get(path) ?? 0) + 1);
    if (handle) handle(req, res);
    else res.writeHead(503).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    requests: (pathname) => counts.get(pathname) ?? 0,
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

/** A browser's cookies, by host; one is shared by every tab of that browser. */
export type Browser = Map<string, Map<string, string>>;

export const newBrowser = (): Browser => new Map();

const cookieHeader = (browser: Browser, url: URL) =>
  [...(browser.get(url.host) ?? new Map<string, string>())].map(([k, v]) => `${k}=${v}`).join('; ');

/** Keeps the cookies an answer from `url` sets, and forgets those it ends. */
function keepCookies(browser: Browser, url: URL, res: Response): void {
  const jar = browser.get(url.host) ?? new Map<string, string>();
  browser.set(url.host, jar);
  for (const line of res.headers.getSetCookie()) {
    const [pair, ...attributes] = line.split(';');
    const [name, ...value] = pair.trim().split('=');
    if (attributes.some((a) => /^\s*max-age=0\s*$/i.test(a))) jar.delete(name);
    else jar.set(name, value.join('='));
  }
}

/** Opens the app's `/auth/oidc/start` in `browser`: where the provider's page is. */
export async function beginSignIn(appUrl: string, browser: Browser): Promise<URL> {
  const url = new URL('/auth/oidc/start', appUrl);
  const res = await fetch(url, {
    redirect: 'manual',
    headers: { Cookie: cookieHeader(browser, url) },
  });
  keepCookies(browser, url, res);
  const location = res.headers.get('location');
  if (res.status !== 303 || location === null) throw new Error(`The start answered ${res.status}.`);
  return new URL(location, url);
}

/**
 * Runs a sign-in through the provider as `login` the way a browser would,
 * from the app's `/auth/oidc/start` (or from the provider's page `from` a
 * start sent the browser to) to the app's answer, with fetch: each redirect
 * followed, the provider's login and consent forms answered, and each side's
 * cookies kept in `browser`. Gives the fragment the app (or its account
 * page, `at`) was sent back with and the app's cookie header, or the page
 * the app's server answered with instead.
 */
export async function signInWithoutBrowser(
  appUrl: string,
  login: string,
  browser: Browser = newBrowser(),
  from?: URL,
): Promise<{ fragment: string; appCookie: string; at: string; page?: string }> {
  const app = new URL(appUrl);
  let url = from ?? new URL('/auth/oidc/start', app);
  let body: URLSearchParams | undefined;
  for (let step = 0; step < 20; step++) {
    const res = await fetch(url, {
      method: body ? 'POST' : 'GET',
      redirect: 'manual',
      headers: { Cookie: cookieHeader(browser, url) },
      body,
    });
    keepCookies(browser, url, res);
    body = undefined;
    const location = res.headers.get('location');
    if (location !== null) {
      const next = new URL(location, url);
      // Back in the app, or on its account page.
      if (next.host === app.host && (next.pathname === '/' || next.pathname === '/account')) {
        return {
          fragment: next.hash.slice(1),
          appCookie: cookieHeader(browser, app),
          at: next.pathname,
        };
      }
      url = next;
      continue;
    }
    const text = await res.text();
    // A page of the app's server itself (the callback's page about an address taken).
    if (url.host === app.host && res.status === 200) {
      return { fragment: '', appCookie: cookieHeader(browser, app), at: url.pathname, page: text };
    }
    // A page of the provider: its login form, or its consent form.
    const prompt = /name="prompt" value="(\w+)"/.exec(text)?.[1];
    if (res.status !== 200 || prompt === undefined) {
      throw new Error(`The provider answered ${res.status} at ${url.pathname}.`);
    }
    body = new URLSearchParams(
      prompt === 'login' ? { prompt, login, password: 'any password' } : { prompt },
    );
  }
  throw new Error('The sign-in did not come back to the app.');
}
