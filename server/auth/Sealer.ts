import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Values sealed for a browser to keep and give back, such as the state of a
 * sign-in under way: AES-256-GCM with a key of the server's, so the browser
 * can neither read nor change them, and the server keeps nothing meanwhile.
 */
export class Sealer {
  constructor(private readonly _key: Buffer = randomBytes(32)) {}

  /** `value` as text safe in a cookie (base64url). */
  seal(value: unknown): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The value `text` was sealed from, or undefined when it was not sealed with this key. */
  open(text: string): unknown {
    const bytes = Buffer.from(text, 'base64url');
    if (bytes.length < 29) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as unknown;
    } catch (_e) {
      return undefined;
    }
  }
}
