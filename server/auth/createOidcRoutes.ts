import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as client from 'openid-client';
import {
  redeemHandoverBodySchema,
  tokenBodySchema,
  type CreatedAccountReply,
  type Proof,
  type ProviderFailure,
} from '../../src/core/protocol';
import { clientAddress } from '../admission/clientAddress';
import { schemeOf } from '../http/hosts';
import { RateLimiter } from '../admission/rateLimit';
import type { RouteHandler } from '../http/pipeline';
import { AccountError, publicAccount, type AccountStore } from './AccountStore';
import { AnswerTooLarge, boundedFetch } from './boundedFetch';
import { deviceLabel } from './deviceLabel';
import { answerFailure, parse, readJson, routeTable, send } from './http';
import type { IdentityClaims } from './accountOfIdentity';
import { providerName } from './providerName';
import { sameAddressPage } from './sameAddressPage';
import { Sealer } from './Sealer';
import type { TokenService } from './TokenService';

/** An OpenID Connect provider that people sign in with (PARLINO_OIDC_*). */
export interface OidcSettings {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** The provider's name in the chooser ("Sign in with Acme ID"), PARLINO_OIDC_NAME. */
  readonly name?: string;
  /** How long one request to the provider may take, body included (default 10 s). */
  readonly providerTimeoutMs?: number;
}

/** Whether `issuer` is on this machine, the one place plain http is taken (tests, local providers). */
export function isLoopbackIssuer(issuer: string): boolean {
  const { protocol, hostname } = new URL(issuer);
  return protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
}

/** How long a sign-in may take at the provider, and how long its hand-over to the app may wait. */
const FLOW_MS = 10 * 60 * 1000;
const HANDOVER_MS = 2 * 60 * 1000;
/** Hand-overs waiting at once, at most: each is a finished sign-in at the provider. */
const MAX_HANDOVERS = 10_000;
/**
 * The cookie that names the browser, so that a hand-over is taken only by
 * the browser that began its sign-in; each sign-in under way has a cookie of
 * its own beside it (FLOW_COOKIE and its state), which carries the sign-in's
 * secrets sealed, so that two tabs can sign in at once and the server keeps
 * nothing for a sign-in that a stranger began.
 */
const COOKIE = 'parlino_oidc';
const FLOW_COOKIE = 'parlino_oidc_flow.';
/** The time the provider has to answer one request, body included. */
const PROVIDER_TIMEOUT_MS = 10_000;
/**
 * The largest answer read from the provider: its metadata, keys, token
 * answer and userinfo are a few KiB each (Google's metadata about 4 KiB).
 */
const MAX_PROVIDER_ANSWER_BYTES = 256 * 1024;
/** How long the provider's metadata is kept, and a failure to fetch it before it is tried again. */
const METADATA_MS = 60 * 60 * 1000;
const METADATA_FAILURE_MS = 5_000;

const randomText = () => randomBytes(32).toString('base64url');

/** A map whose entries go after `ms`, with at most `max` of them. */
class Expiring<V> {
  private readonly _map = new Map<string, { value: V; until: number }>();
  constructor(
    private readonly _ms: number,
    private readonly _max: number,
  ) {}
  add(key: string, value: V): boolean {
    const now = Date.now();
    for (const [k, e] of this._map) {
      if (e.until > now) break;
      this._map.delete(k);
    }
    if (this._map.size >= this._max) return false;
    this._map.set(key, { value, until: now + this._ms });
    return true;
  }
  /** The value, left in place. */
  peek(key: string): V | undefined {
    const e = this._map.get(key);
    return e && e.until > Date.now() ? e.value : undefined;
  }
  /** The value, taken out: each is used once. */
  take(key: string): V | undefined {
    const e = this._map.get(key);
    this._map.delete(key);
    return e && e.until > Date.now() ? e.value : undefined;
  }
}

function cookieOf(req: IncomingMessage, cookie: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookie) return value.join('=');
  }
  return undefined;
}

/** A random text of 43 characters, as `randomText` makes, such as the state or the browser's name. */
const isRandomText = (v: unknown): v is string => typeof v === 'string' && /^[\w-]{43}$/.test(v);

/** A sign-in under way, as its sealed cookie carries it. */
interface Flow {
  readonly state: string;
  readonly verifier: string;
  readonly nonce: string;
  readonly browser: string;
  readonly redirect: string;
  readonly until: number;
  /** The account this sign-in joins the identity to (from its account page), if any. */
  readonly join?: string;
}

const isFlow = (v: unknown): v is Flow => {
  const f = v as Partial<Flow> | null;
  return (
    typeof f === 'object' &&
    f !== null &&
    isRandomText(f.state) &&
    isRandomText(f.browser) &&
    typeof f.verifier === 'string' &&
    typeof f.nonce === 'string' &&
    typeof f.redirect === 'string' &&
    typeof f.until === 'number' &&
    (f.join === undefined || typeof f.join === 'string')
  );
};

const sameText = (a: string | undefined, b: string) =>
  a !== undefined && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The errors `e` was caused by, itself first (openid-client wraps what fetch threw). */
function* causes(e: unknown): Generator<unknown> {
  for (let i = 0; i < 5 && e !== undefined; i++) {
    yield e;
    e = e instanceof Error ? e.cause : undefined;
  }
}

/** Whether the provider did not answer as one: not reached, too slow, or too large. */
const providerDown = (e: unknown): boolean =>
  [...causes(e)].some(
    (c) =>
      c instanceof TypeError ||
      c instanceof AnswerTooLarge ||
      (c instanceof Error &&
        /fetch failed|timed? ?out|abort|ECONN/i.test(`${c.name} ${c.message}`)),
  );

/** The messages of `e` and of what caused it, for one log line. */
const describeFailure = (e: unknown): string =>
  [...causes(e)].map((c) => (c instanceof Error ? c.message : String(c))).join(': ');

/** Sends the browser back to the app with `fragment`, which no server log or Referer sees. */
function backToApp(res: ServerResponse, fragment: string): void {
  res.statusCode = 303;
  res.setHeader('Location', `/#${fragment}`);
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

/** Sends the browser back to the account page with `fragment`: how adding a sign-in went. */
function backToAccount(res: ServerResponse, fragment: string): void {
  res.statusCode = 303;
  res.setHeader('Location', `/account#${fragment}`);
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

/** Reads a small form body (application/x-www-form-urlencoded), as the browser posts it. */
async function readForm(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 1024) throw new AccountError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Sends the browser back to the app with why its sign-in failed. */
const failedBack = (res: ServerResponse, why: ProviderFailure) =>
  backToApp(res, `signin-failed=${why}`);

/**
 * Whether the provider's token endpoint refused the client itself: a wrong
 * client id or secret is answered "invalid_client", or a 401 with a
 * WWW-Authenticate challenge (RFC 6749, 5.2).
 */
function refusedClient(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { error, status } = e as { error?: unknown; status?: unknown };
  return error === 'invalid_client' || status === 401;
}

/**
 * Sign-in through an OpenID Connect provider, with `openid-client`: the
 * authorization code flow with PKCE, state and nonce, run by the server, so
 * the client secret never leaves it.
 * - GET /auth/oidc/start: sends the browser to the provider;
 * - GET /auth/oidc/callback: the provider's answer; the account is found by
 *   (issuer, subject) or made, and the browser goes back to the app with a
 *   one-time hand-over in the address's fragment (`/#signin=…`), or the
 *   reason it failed (`/#signin-failed=…`);
 * - POST /auth/oidc/finish: trades the hand-over for the account's tokens and
 *   a device secret of this browser's own, as a new local account gets, unless
 *   the browser proves it is one of the account's devices already.
 * A sign-in is tied to the browser that began it by an HttpOnly cookie, so a
 * link to someone else's answer signs nobody in.
 */
export function createOidcRoutes(
  accounts: AccountStore,
  tokens: TokenService,
  settings: OidcSettings,
  log: { error(line: string): void },
  /** The origin people open the app at (PARLINO_PUBLIC_URL); null: the one each request names. */
  publicUrl: string | null = null,
): RouteHandler {
  const issuer = new URL(settings.issuer);
  const insecure = isLoopbackIssuer(settings.issuer);
  const sealer = new Sealer();
  const handovers = new Expiring<{ uid: string; browser: string }>(HANDOVER_MS, MAX_HANDOVERS);
  /** Joins asked for from the account page, by ticket: the account whose device asked. */
  const joins = new Expiring<{ uid: string }>(FLOW_MS, MAX_HANDOVERS);
  /** First sign-ins waiting for the person to say whether the account with their address is theirs. */
  const undecided = new Expiring<{ claims: IdentityClaims; browser: string }>(
    FLOW_MS,
    MAX_HANDOVERS,
  );
  const name = settings.name ?? providerName(settings.issuer);
  const starts = new RateLimiter<string>({ perSecond: 60 / 3600, burst: 30 });
  const fetchBounded = boundedFetch(
    MAX_PROVIDER_ANSWER_BYTES,
    settings.providerTimeoutMs ?? PROVIDER_TIMEOUT_MS,
  );

  /**
   * The provider's metadata, fetched once and kept for an hour: starts do not
   * each ask the provider again. A failure is kept a few seconds, so that a
   * provider that is down is asked once by a burst of starts, and again soon.
   */
  let metadata: { config: Promise<client.Configuration>; until: number } | null = null;
  const discover = (): Promise<client.Configuration> => {
    const now = Date.now();
    if (metadata !== null && metadata.until > now) return metadata.config;
    const config = client.discovery(
      issuer,
      settings.clientId,
      undefined,
      client.ClientSecretBasic(settings.clientSecret),
      // Plain http only for a provider on this machine; anywhere else it must be https.
      {
        [client.customFetch]: fetchBounded,
        ...(insecure ? { execute: [client.allowInsecureRequests] } : {}),
      },
    );
    const entry = { config, until: now + METADATA_MS };
    metadata = entry;
    config.catch(() => {
      if (metadata === entry) entry.until = Date.now() + METADATA_FAILURE_MS;
    });
    return config;
  };

  const secure = (req: IncomingMessage) => schemeOf(req) === 'https';
  const cookieLine = (req: IncomingMessage, name: string, value: string, maxAge: number) =>
    `${name}=${value}; Path=/auth/oidc; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure(req) ? '; Secure' : ''}`;

  const start = async (req: IncomingMessage, res: ServerResponse) => {
    // Past this server's own limits the provider was never asked: not its refusal.
    if (starts.take(clientAddress(req)) > 0) return failedBack(res, 'busy');
    let config: client.Configuration;
    try {
      config = await discover();
    } catch (e) {
      log.error(`The identity provider cannot be reached: ${describeFailure(e)}`);
      return failedBack(res, 'unavailable');
    }
    // A join asked for on the account page: its ticket names the account.
    const joinTicket = new URL(req.url ?? '/', 'http://local').searchParams.get('join');
    const join = joinTicket === null ? undefined : joins.take(joinTicket)?.uid;
    if (joinTicket !== null && join === undefined) {
      return backToAccount(res, 'provider-join=expired');
    }
    const state = randomText();
    const nonce = client.randomNonce();
    const verifier = client.randomPKCECodeVerifier();
    // Tabs of one browser share its name: each tab's sign-in has its own cookie.
    const known = cookieOf(req, COOKIE);
    const browser = isRandomText(known) ? known : randomText();
    // The address people use, when the operator named it: the provider sends them back there.
    const origin = publicUrl ?? `${schemeOf(req)}://${req.headers.host}`;
    const redirect = `${origin}/auth/oidc/callback`;
    const flow: Flow = {
      state,
      verifier,
      nonce,
      browser,
      redirect,
      until: Date.now() + FLOW_MS,
      ...(join !== undefined ? { join } : {}),
    };
    const url = client.buildAuthorizationUrl(config, {
      redirect_uri: redirect,
      scope: 'openid email profile',
      state,
      nonce,
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
    });
    res.setHeader('Set-Cookie', [
      cookieLine(req, COOKIE, browser, (FLOW_MS + HANDOVER_MS) / 1000),
      cookieLine(req, FLOW_COOKIE + state, sealer.seal(flow), FLOW_MS / 1000),
    ]);
    res.statusCode = 303;
    res.setHeader('Location', url.href);
    res.setHeader('Cache-Control', 'no-store');
    res.end();
  };

  const callback = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const state = url.searchParams.get('state') ?? '';
    // The sign-in's own cookie: only the browser that began it has it, and
    // an answer from anywhere else spends nothing.
    const sealed = isRandomText(state) ? cookieOf(req, FLOW_COOKIE + state) : undefined;
    const flow = sealed === undefined ? undefined : sealer.open(sealed);
    if (
      !isFlow(flow) ||
      flow.state !== state ||
      flow.until <= Date.now() ||
      !sameText(cookieOf(req, COOKIE), flow.browser)
    ) {
      return failedBack(res, 'expired');
    }
    // The answer is used once: the browser forgets the sign-in's cookie.
    res.setHeader('Set-Cookie', cookieLine(req, FLOW_COOKIE + state, '', 0));
    const error = url.searchParams.get('error');
    if (error === 'access_denied') return failedBack(res, 'cancelled');
    let claims: IdentityClaims;
    let trading = false;
    try {
      const config = await discover();
      const answer = new URL(flow.redirect);
      answer.search = url.search;
      trading = true;
      const grant = await client.authorizationCodeGrant(config, answer, {
        pkceCodeVerifier: flow.verifier,
        expectedState: state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      trading = false;
      const idClaims = grant.claims()!;
      // Providers put the profile in the ID token or only behind userinfo; both are read.
      const info = await client.fetchUserInfo(config, grant.access_token, idClaims.sub);
      claims = { ...idClaims, ...info, sub: idClaims.sub, iss: idClaims.iss };
    } catch (e) {
      const down = providerDown(e);
      log.error(
        trading && refusedClient(e)
          ? "A sign-in through the identity provider failed: the provider refused this server's client credentials (PARLINO_OIDC_CLIENT_ID and PARLINO_OIDC_CLIENT_SECRET); check them against the client registered there."
          : `A sign-in through the identity provider failed: ${describeFailure(e)}`,
      );
      return failedBack(res, down ? 'unavailable' : 'refused');
    }
    const outcome = accounts.identitySignIn(claims, flow.join ? { join: flow.join } : {});
    if (flow.join !== undefined) {
      // Back to the account page, which says how the join went.
      const joined = outcome.kind === 'account' ? 'joined' : 'taken';
      return backToAccount(res, `provider-join=${joined}&uid=${flow.join}`);
    }
    if (outcome.kind === 'same-email') {
      const ticket = randomText();
      if (!undecided.add(ticket, { claims, browser: flow.browser })) {
        return failedBack(res, 'busy');
      }
      const holder = accounts.byEmail(outcome.email);
      return sameAddressPage(res, {
        email: outcome.email,
        provider: name,
        ticket,
        declaredThere: holder !== undefined && !holder.emailVerified,
      });
    }
    if (outcome.kind !== 'account') return failedBack(res, 'refused');
    handOver(res, outcome.uid, flow.browser);
  };

  /** Sends the browser back to the app with a one-time hand-over of the account `uid`. */
  const handOver = (res: ServerResponse, uid: string, browser: string) => {
    const handover = randomText();
    if (!handovers.add(handover, { uid, browser })) return failedBack(res, 'busy');
    backToApp(res, `signin=${handover}`);
  };

  /**
   * POST /auth/oidc/join, from the account page: a ticket to start a sign-in
   * at the provider that joins the identity to the account whose device
   * sent its proof, instead of one of its own.
   */
  const askToJoin = async (req: IncomingMessage, res: ServerResponse) => {
    const { uid, secret } = parse(tokenBodySchema, await readJson(req));
    const { account } = accounts.prove(uid, secret);
    const ticket = randomText();
    if (!joins.add(ticket, { uid: account.uid })) {
      throw new AccountError(429, 'Too many sign-ins at once here; try again in a few minutes.');
    }
    send(res, 200, { start: `/auth/oidc/start?join=${ticket}` });
  };

  /**
   * POST /auth/oidc/continue, from the page of a first sign-in whose address
   * is another account's: the person said that account is not theirs.
   */
  const goOn = async (req: IncomingMessage, res: ServerResponse) => {
    const ticket = new URLSearchParams(await readForm(req)).get('ticket') ?? '';
    const waiting = undecided.peek(ticket);
    if (!waiting || !sameText(cookieOf(req, COOKIE), waiting.browser)) {
      return failedBack(res, 'expired');
    }
    undecided.take(ticket);
    const outcome = accounts.identitySignIn(waiting.claims, { notMine: true });
    if (outcome.kind !== 'account') return failedBack(res, 'refused');
    handOver(res, outcome.uid, waiting.browser);
  };

  /** The device of `uid` whose secret the browser sent with its hand-over, if any. */
  const heldDevice = (uid: string, held: readonly Proof[] = []) => {
    const proof = held.find((p) => p.uid === uid);
    if (!proof) return undefined;
    try {
      return accounts.prove(uid, proof.secret).device;
    } catch (e) {
      // Its secret was refused (the device was removed): the browser joins as a new one.
      if (e instanceof AccountError) return undefined;
      throw e;
    }
  };

  const finish = async (req: IncomingMessage, res: ServerResponse) => {
    const { handover, held } = parse(redeemHandoverBodySchema, await readJson(req));
    const waiting = handovers.peek(handover);
    if (!waiting) throw new AccountError(401, 'This sign-in has expired; sign in again.');
    // Another browser is refused without spending it: the right one may still come.
    if (!sameText(cookieOf(req, COOKIE), waiting.browser)) {
      throw new AccountError(401, 'This sign-in was begun in another browser; sign in again here.');
    }
    const given = handovers.take(handover);
    if (!given) throw new AccountError(401, 'This sign-in has expired; sign in again.');
    const account = accounts.get(given.uid);
    if (!account) throw new AccountError('unknown-account', 'This account no longer exists here.');
    // A browser that holds the account already signs in as its own device
    // again: a new device at every sign-in would fill the account's list
    // with devices whose secrets nobody holds.
    const known = heldDevice(account.uid, held);
    const { device, secret } = known
      ? { device: known, secret: undefined }
      : accounts.addDevice(account.uid, deviceLabel(req.headers['user-agent']));
    const reply: CreatedAccountReply = {
      account: publicAccount(account),
      tokens: await tokens.issue(account, device),
      ...(secret !== undefined ? { secret } : {}),
    };
    send(res, 200, reply);
  };

  return routeTable(
    {
      'GET /auth/oidc/start': start,
      'GET /auth/oidc/callback': callback,
      'POST /auth/oidc/finish': finish,
      'POST /auth/oidc/join': askToJoin,
      'POST /auth/oidc/continue': goOn,
    },
    {
      log,
      failed: (req, res, e) => {
        if (e instanceof AccountError) answerFailure(res, e, log);
        else if (req.method === 'GET' && !res.headersSent) {
          // A start or an answer that failed in a way of its own: the person
          // is back in the app with "Sign-in failed: …", never a bare 500.
          log.error(`A sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
          failedBack(res, 'unavailable');
        } else throw e;
      },
    },
  );
}
