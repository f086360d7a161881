import { createHash, createHmac, randomBytes } from 'node:crypto';
import { CODE_ALPHABET, CODE_LENGTH } from '../../src/core/protocol/codes';
import { UID_ALPHABET, UID_LENGTH } from '../../src/core/identity';

/** `length` characters drawn evenly from `alphabet` with the system's random source. */
function randomText(alphabet: string, length: number): string {
  // Bytes at or above the largest multiple of the alphabet's size are
  // skipped, so that every character is equally likely.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < limit && out.length < length) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

/** A new account id (see isUid). */
export const newUid = (): string => randomText(UID_ALPHABET, UID_LENGTH);

/** A new device id: six characters an operator can read and type. */
export const newDeviceId = (): string => randomText(CODE_ALPHABET, 6);

/** A new one-time code (see src/core/protocol/codes.ts). */
export const newCode = (): string => randomText(CODE_ALPHABET, CODE_LENGTH);

/** A device secret: 32 random bytes. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

/** Device secrets are 32 random bytes: a fast hash is enough, there is nothing to guess. */
export const hashSecret = (secret: string): Buffer =>
  createHash('sha256').update(secret, 'utf8').digest();

/**
 * A code has only about 59 bits, which a plain hash would give away to
 * anyone with a copy of the database: codes are hashed with a key kept in
 * the data folder apart from the database (backups do not carry it).
 */
export const hashCode = (key: Uint8Array, code: string): Buffer =>
  createHmac('sha256', key).update(code, 'utf8').digest();
