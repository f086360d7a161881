import { randomUUID } from 'node:crypto';
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';
import type { ServerTokens } from '../../src/core/protocol';
import { StoreError } from '../../src/core/StoreError';
import type { Account, Device } from './AccountStore';

const ISSUER = 'parlino-local';
// Different audiences keep one kind of token from being taken for the other.
const ID_AUDIENCE = 'parlino-id';
const ACCESS_AUDIENCE = 'parlino-access';

/** How long a token is good for, in seconds: an hour, as Google's. */
export const TOKEN_LIFETIME_SECONDS = 3600;

/** The account's tokens, as the chooser hands them to the app. */
export type IssuedTokens = ServerTokens;

/** What a verified ID token says. */
export interface IdClaims {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly picture: string;
  /** The account's grant number when the token was made. */
  readonly grant: number;
  /**
   * The device the token was issued to, with that device's grant number;
   * absent in tokens made before accounts had several devices.
   */
  readonly device?: { readonly id: string; readonly grant: number };
  /** Expiry, seconds since the epoch. */
  readonly exp: number;
}

/**
 * Signs and verifies the server's tokens (HS256 with the server's key). A
 * verification failure is a StoreError "unauthenticated" whose message says
 * what was wrong, never what the key is.
 */
export class TokenService {
  constructor(
    private readonly _key: Uint8Array,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Tokens of `account` for one of its devices. */
  async issue(
    account: Pick<Account, 'uid' | 'name' | 'email' | 'photoUrl' | 'grant'>,
    device: Pick<Device, 'id' | 'grant'>,
  ): Promise<IssuedTokens> {
    const iat = Math.floor(this._now() / 1000);
    const sign = (claims: JWTPayload, audience: string) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(audience)
        .setSubject(account.uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + TOKEN_LIFETIME_SECONDS)
        .setJti(randomUUID())
        .sign(this._key);
    return {
      idToken: await sign(
        {
          name: account.name,
          email: account.email,
          picture: account.photoUrl,
          grant: account.grant,
          dev: device.id,
          dgrant: device.grant,
        },
        ID_AUDIENCE,
      ),
      accessToken: await sign(
        { grant: account.grant, dev: device.id, dgrant: device.grant },
        ACCESS_AUDIENCE,
      ),
    };
  }

  /**
   * The claims of a valid ID token. With `expiredFor`, a token that expired at
   * most that many seconds ago is still taken (for renewing a session only).
   */
  async verifyIdToken(token: unknown, expiredFor = 0): Promise<IdClaims> {
    const p = await this._verify(token, ID_AUDIENCE, 'ID token', expiredFor);
    if (
      typeof p.name !== 'string' ||
      typeof p.email !== 'string' ||
      typeof p.picture !== 'string'
    ) {
      throw new StoreError('unauthenticated', "The ID token lacks the account's profile.");
    }
    const device =
      typeof p.dev === 'string' && Number.isInteger(p.dgrant)
        ? { id: p.dev, grant: p.dgrant as number }
        : undefined;
    return {
      uid: p.sub!,
      name: p.name,
      email: p.email,
      picture: p.picture,
      grant: p.grant as number,
      ...(device ? { device } : {}),
      exp: p.exp!,
    };
  }

  private async _verify(
    token: unknown,
    audience: string,
    what: string,
    expiredFor: number,
  ): Promise<JWTPayload> {
    if (typeof token !== 'string' || token.length === 0) {
      throw new StoreError('unauthenticated', `No ${what} was given.`);
    }
    try {
      const { payload } = await jwtVerify(token, this._key, {
        issuer: ISSUER,
        audience,
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(this._now()),
        clockTolerance: expiredFor,
      });
      if (typeof payload.sub !== 'string' || !Number.isInteger(payload.grant)) {
        throw new StoreError('unauthenticated', `The ${what} is not one of this server's.`);
      }
      return payload;
    } catch (e) {
      if (e instanceof StoreError) throw e;
      if (e instanceof errors.JWTExpired) {
        throw new StoreError('unauthenticated', `The ${what} has expired; sign in again.`);
      }
      if (e instanceof errors.JWSSignatureVerificationFailed) {
        throw new StoreError('unauthenticated', `The ${what}'s signature is not valid.`);
      }
      if (e instanceof errors.JOSEError) {
        throw new StoreError('unauthenticated', `The ${what} is not valid.`);
      }
      throw e;
    }
  }
}
