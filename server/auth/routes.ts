import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import {
  createAccountBodySchema,
  refreshBodySchema,
  tokenBodySchema,
  type CreatedAccountReply,
  type ServerAccount,
  type SignedInReply,
} from '../../src/core/protocol';
import { AccountError, type Account, type AccountStore } from './accounts';
import { RateLimiter, retryHint, type Rate } from '../rateLimit';
import { avatarSvg } from './avatar';
import { clientAddress } from '../clientAddress';
import type { IdClaims, TokenService } from './tokens';

/** The largest request body the account routes read. */
const MAX_BODY_BYTES = 16 * 1024;

/** How long after its ID token expired a session may still be renewed: 90 days. */
export const SESSION_RENEWAL_SECONDS = 90 * 24 * 3600;

/** New accounts one client address may make: 50 at once, then one a minute. */
export const DEFAULT_NEW_ACCOUNTS: Rate = { perSecond: 1 / 60, burst: 50 };

/** An account as the chooser sees it. */
const publicAccount = (a: Account): ServerAccount => ({
  uid: a.uid,
  displayName: a.name,
  email: a.email,
  photoUrl: a.photoUrl,
});

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  if (body === undefined) {
    res.end();
    return;
  }
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

/** Reads a JSON body. Only application/json is taken, so a page elsewhere cannot post a plain form here. */
async function readJson(req: IncomingMessage): Promise<unknown> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Send JSON.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'The request is not valid JSON.');
  }
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (!r.success)
    throw new HttpError(400, r.error.issues[0]?.message ?? 'The request is not valid.');
  return r.data;
}

const ACCOUNT_ERROR_STATUS = { 'email-taken': 409, 'unknown-account': 404, 'wrong-secret': 403 };

/**
 * The HTTP routes of the local account chooser:
 * - POST /auth/accounts: makes an account (or signs in again as the device's own);
 * - POST /auth/token: fresh tokens for an account this device holds the secret of;
 * - POST /auth/refresh: renews a session whose ID token expired, with the device secret;
 * - POST /auth/disconnect: ends the account's sign-in grant, with the device secret;
 * - GET /avatar/{uid}.svg: the generated avatar of an account.
 * The handler answers with true when it served the request.
 */
export function createAuthRoutes(
  accounts: AccountStore,
  tokens: TokenService,
  options: { newAccountsPerAddress?: Rate } = {},
) {
  const newAccounts = new RateLimiter<string>(
    options.newAccountsPerAddress ?? DEFAULT_NEW_ACCOUNTS,
  );
  /** The account as the chooser sees it, with fresh tokens for it. */
  const signedIn = async (account: Account): Promise<SignedInReply> => ({
    account: publicAccount(account),
    tokens: await tokens.issue(account),
  });
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    'POST /auth/accounts': async (req, res) => {
      // Read first: a request that is not one does not use up the address's allowance.
      const { proof, ...profile } = parse(createAccountBodySchema, await readJson(req));
      const wait = newAccounts.take(clientAddress(req));
      if (wait > 0) {
        res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
        throw new HttpError(429, `Too many new accounts from this address; ${retryHint(wait)}.`);
      }
      const { account, secret } = accounts.create(profile, proof);
      const reply: CreatedAccountReply = {
        ...(await signedIn(account)),
        ...(secret ? { secret } : {}),
      };
      send(res, secret ? 201 : 200, reply);
    },
    'POST /auth/token': async (req, res) => {
      const { uid, secret } = parse(tokenBodySchema, await readJson(req));
      const account = accounts.prove(uid, secret);
      send(res, 200, await signedIn(account));
    },
    'POST /auth/refresh': async (req, res) => {
      const { idToken, secret } = parse(refreshBodySchema, await readJson(req));
      let claims: IdClaims;
      try {
        claims = await tokens.verifyIdToken(idToken, SESSION_RENEWAL_SECONDS);
      } catch (e) {
        throw new HttpError(401, e instanceof Error ? e.message : 'Sign in again.');
      }
      const account = accounts.prove(claims.uid, secret);
      // A session whose grant was ended stays ended, even on the device that holds the secret.
      if (account.grant !== claims.grant) {
        throw new HttpError(401, 'This sign-in was ended; choose the account again.');
      }
      send(res, 200, await signedIn(account));
    },
    'POST /auth/disconnect': async (req, res) => {
      const { uid, secret } = parse(tokenBodySchema, await readJson(req));
      accounts.prove(uid, secret);
      accounts.endGrant(uid);
      send(res, 204);
    },
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://local');
    const avatar = /^\/avatar\/([A-Za-z0-9]+)\.svg$/.exec(url.pathname);
    if (avatar && (req.method === 'GET' || req.method === 'HEAD')) {
      const account = accounts.get(avatar[1]);
      if (!account) {
        send(res, 404, { error: 'No such avatar.' });
        return true;
      }
      res.statusCode = 200;
      res.setHeader('Content-Type', 'image/svg+xml');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // An SVG opened on its own runs as a page of this origin: let it run nothing.
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      res.setHeader('Cache-Control', 'no-cache');
      res.end(req.method === 'HEAD' ? undefined : avatarSvg(account.uid, account.name));
      return true;
    }
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) {
      if (url.pathname.startsWith('/auth/')) {
        send(res, 404, { error: 'No such route.' });
        return true;
      }
      return false;
    }
    try {
      await route(req, res);
    } catch (e) {
      if (e instanceof HttpError) send(res, e.status, { error: e.message });
      else if (e instanceof AccountError)
        send(res, ACCOUNT_ERROR_STATUS[e.kind], { error: e.message });
      else {
        console.error('account route failed:', e instanceof Error ? e.message : e);
        send(res, 500, { error: 'The server could not do that.' });
      }
    }
    return true;
  };
}
