import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type AuthConfig,
  cancelCodeBodySchema,
  createAccountBodySchema,
  devicesBodySchema,
  redeemCodeBodySchema,
  refreshBodySchema,
  removeDeviceBodySchema,
  renameDeviceBodySchema,
  tokenBodySchema,
  type CreatedAccountReply,
  type DevicesReply,
  type MadeCodeReply,
  type SignedInReply,
} from '../../src/core/protocol';
import {
  AccountError,
  publicAccount,
  type Account,
  type AccountStore,
  type Device,
} from './AccountStore';
import { RateLimiter, type Rate } from '../admission/rateLimit';
import { avatarSvg } from './avatar';
import { clientAddress } from '../admission/clientAddress';
import { deviceLabel } from './deviceLabel';
import { CodeTries, DEFAULT_CODE_LIMITS, type CodeLimits } from './CodeTries';
import { parse, readJson, routeTable, send, type Route } from './http';
import { consoleLog, type ServerLog } from '../http/serverLog';
import { SIGN_IN_ENDED } from '../socket/Authenticator';
import type { IdClaims, TokenService } from './TokenService';

/** How long after its ID token expired a session may still be renewed: 90 days. */
export const SESSION_RENEWAL_SECONDS = 90 * 24 * 3600;

/** New accounts one client address may make: 50 at once, then one a minute. */
export const DEFAULT_NEW_ACCOUNTS: Rate = { perSecond: 1 / 60, burst: 50 };

/** How long POST /auth/devices with `after` waits for a change before it answers as it is. */
export const DEVICES_WAIT_MS = 25_000;

/**
 * When to try again, as the account routes say it: in seconds up to 90 s,
 * then in minutes, which a person takes in at a glance ("in 6 minutes").
 */
export function waitInWords(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds <= 90) return `try again in ${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  return `try again in ${minutes} minutes`;
}

export interface AuthRouteOptions {
  /** New accounts one client address may make (default `DEFAULT_NEW_ACCOUNTS`). */
  readonly newAccountsPerAddress?: Rate;
  readonly codeLimits?: Partial<CodeLimits>;
  /** Whether people may make local accounts (PARLINO_LOCAL_ACCOUNTS); default true. */
  readonly localAccounts?: boolean;
  /** The identity provider's name when people may sign in with one (see GET /auth/config). */
  readonly provider?: string | null;
  /** How long a watch of the devices waits for a change (default DEVICES_WAIT_MS). */
  readonly devicesWaitMs?: number;
  /** The origin people open the app at (PARLINO_PUBLIC_URL), or null: the page's own. */
  readonly publicUrl?: string | null;
  /** The other addresses the server may be opened at (its LAN addresses), as the start line lists them. */
  readonly addresses?: () => readonly string[];
  /** Where a route's own failures are logged, one line each (default: the console). */
  readonly log?: Pick<ServerLog, 'error'>;
}

/** Refuses with 429 when `wait` (ms) is above 0. */
function refuseIfWaiting(res: ServerResponse, wait: number, what: string): void {
  if (wait <= 0) return;
  res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
  throw new AccountError(429, `${what}; ${waitInWords(wait)}.`);
}

/**
 * The HTTP routes of the local accounts. Every route that acts for an
 * account needs a device's proof, its account's uid and the device's secret:
 * - GET /auth/config: how people sign in here (a provider, local accounts);
 * - POST /auth/accounts: makes an account (or signs in again as the device's own);
 * - POST /auth/token: fresh tokens for the device;
 * - POST /auth/refresh: renews a session whose ID token expired;
 * - POST /auth/disconnect: ends this device's sign-in (it signs out);
 * - POST /auth/sign-out-everywhere: ends every sign-in of the account;
 * - POST /auth/devices: the account's devices and codes (with `after`, once they change);
 * - POST /auth/devices/remove: removes one of them, this one included;
 * - POST /auth/devices/rename: gives one of them a name;
 * - POST /auth/codes: a one-time code that lets another device in;
 * - POST /auth/codes/cancel: cancels a pending one;
 * - POST /auth/codes/redeem: uses a code, which needs no proof: this device joins its account;
 * - GET /avatar/{uid}.svg: the generated avatar of an account.
 * The handler answers with true when it served the request.
 */
export function createAuthRoutes(
  accounts: AccountStore,
  tokens: TokenService,
  options: AuthRouteOptions = {},
) {
  const newAccounts = new RateLimiter<string>(
    options.newAccountsPerAddress ?? DEFAULT_NEW_ACCOUNTS,
  );
  const limits = { ...DEFAULT_CODE_LIMITS, ...options.codeLimits };
  const tries = new CodeTries(limits);
  const codesByAccount = new RateLimiter<string>(limits.codesPerAccount);
  const localAccounts = options.localAccounts ?? true;
  const devicesWaitMs = options.devicesWaitMs ?? DEVICES_WAIT_MS;
  const log = options.log ?? consoleLog;

  /** The account as the chooser sees it, with fresh tokens for this device. */
  const signedIn = async (account: Account, device: Device): Promise<SignedInReply> => ({
    account: publicAccount(account),
    tokens: await tokens.issue(account, device),
  });
  /** The device that sent the proof in the body, with its account. */
  const proven = async (req: IncomingMessage) => {
    const { uid, secret } = parse(tokenBodySchema, await readJson(req));
    return accounts.prove(uid, secret);
  };
  const label = (req: IncomingMessage) => deviceLabel(req.headers['user-agent']);

  const routes: Record<string, Route> = {
    'GET /auth/config': (_req, res) => {
      const config: AuthConfig = {
        provider: options.provider ?? null,
        localAccounts,
        publicUrl: options.publicUrl ?? null,
        addresses: [...(options.addresses?.() ?? [])].map((a) => new URL(a).origin),
      };
      send(res, 200, config);
      return Promise.resolve();
    },
    'POST /auth/accounts': async (req, res) => {
      if (!localAccounts) {
        throw new AccountError(
          403,
          'This server takes no new local accounts; sign in with Google.',
        );
      }
      // Read first: a request that is not one does not use up the address's allowance.
      const { proof, ...profile } = parse(createAccountBodySchema, await readJson(req));
      refuseIfWaiting(
        res,
        newAccounts.take(clientAddress(req)),
        'Too many new accounts from this address',
      );
      const { account, device, secret } = accounts.create(profile, proof, label(req));
      const reply: CreatedAccountReply = {
        ...(await signedIn(account, device)),
        ...(secret ? { secret } : {}),
      };
      send(res, secret ? 201 : 200, reply);
    },
    'POST /auth/token': async (req, res) => {
      const { account, device } = await proven(req);
      send(res, 200, await signedIn(account, device));
    },
    'POST /auth/refresh': async (req, res) => {
      const { idToken, secret } = parse(refreshBodySchema, await readJson(req));
      let claims: IdClaims;
      try {
        claims = await tokens.verifyIdToken(idToken, SESSION_RENEWAL_SECONDS);
      } catch (e) {
        throw new AccountError(401, e instanceof Error ? e.message : 'Sign in again.');
      }
      const { account, device } = accounts.prove(claims.uid, secret);
      // A session that was ended stays ended, even on the device that holds the secret.
      const deviceEnded =
        claims.device !== undefined &&
        (claims.device.id !== device.id || claims.device.grant !== device.grant);
      if (account.grant !== claims.grant || deviceEnded) {
        throw new AccountError(401, SIGN_IN_ENDED);
      }
      send(res, 200, await signedIn(account, device));
    },
    'POST /auth/disconnect': async (req, res) => {
      const { account, device } = await proven(req);
      accounts.endDeviceGrant(account.uid, device.id);
      send(res, 204);
    },
    'POST /auth/sign-out-everywhere': async (req, res) => {
      const { account } = await proven(req);
      accounts.endGrant(account.uid);
      send(res, 204);
    },
    'POST /auth/devices': async (req, res) => {
      const { uid, secret, after } = parse(devicesBodySchema, await readJson(req));
      let { account, device } = accounts.prove(uid, secret);
      if (after !== undefined) {
        const left = new AbortController();
        res.once('close', () => left.abort());
        await accounts.changes.waitForChange(uid, after, devicesWaitMs, left.signal);
        if (left.signal.aborted) return;
        // The wait may have ended with this very device removed.
        ({ account, device } = accounts.prove(uid, secret));
      }
      const version = accounts.changes.version(uid);
      const reply: DevicesReply = {
        devices: accounts.devices.of(account.uid).map((d) => ({
          id: d.id,
          name: d.name,
          label: d.label,
          addedAt: d.addedAt,
          lastUsedAt: d.lastUsedAt,
          current: d.id === device.id,
        })),
        codes: accounts.codes.of(account.uid),
        version,
      };
      send(res, 200, reply);
    },
    'POST /auth/devices/rename': async (req, res) => {
      const { uid, secret, device, name } = parse(renameDeviceBodySchema, await readJson(req));
      accounts.prove(uid, secret);
      accounts.renameDevice(uid, device, name);
      send(res, 204);
    },
    'POST /auth/codes/cancel': async (req, res) => {
      const { uid, secret, code } = parse(cancelCodeBodySchema, await readJson(req));
      accounts.prove(uid, secret);
      accounts.cancelCode(uid, code);
      send(res, 204);
    },
    'POST /auth/devices/remove': async (req, res) => {
      const { uid, secret, device } = parse(removeDeviceBodySchema, await readJson(req));
      accounts.prove(uid, secret);
      if (!accounts.removeDevice(uid, device)) {
        throw new AccountError('unknown-device', 'That device is not one of this account’s.');
      }
      send(res, 204);
    },
    'POST /auth/codes': async (req, res) => {
      const { account, device } = await proven(req);
      refuseIfWaiting(
        res,
        codesByAccount.take(account.uid),
        'Too many codes were made for this account',
      );
      const reply: MadeCodeReply = accounts.makeCode(account.uid, device.id);
      send(res, 201, reply);
    },
    'POST /auth/codes/redeem': async (req, res) => {
      const { code, name } = parse(redeemCodeBodySchema, await readJson(req));
      const refused = tries.take(clientAddress(req), code);
      if (refused) refuseIfWaiting(res, refused.waitMs, refused.message);
      const { account, device, secret } = accounts.redeemCode(code, label(req), name);
      const reply: CreatedAccountReply = {
        ...(await signedIn(account, device)),
        secret,
        deviceName: device.name,
      };
      send(res, 200, reply);
    },
  };

  const table = routeTable(routes, { prefix: '/auth/', log });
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
    return table(req, res);
  };
}
