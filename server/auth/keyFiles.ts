import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in the data folder that holds the generated signing key. */
export const KEY_FILE = 'token-signing.key';

/** HMAC-SHA-256 keys shorter than the hash give away strength. */
const MIN_KEY_BYTES = 32;

/**
 * The key that signs the server's tokens: PARLINO_SECRET when set, else a
 * random key made in the data folder at first start and read back afterwards.
 * The key file is readable by its owner only. The key itself never appears in
 * an error or a log line.
 */
export function loadSigningKey(dataDir: string, secretSetting?: string): Uint8Array {
  if (secretSetting !== undefined && secretSetting !== '') {
    const key = new TextEncoder().encode(secretSetting);
    if (key.length < MIN_KEY_BYTES) {
      throw new Error(`PARLINO_SECRET must be at least ${MIN_KEY_BYTES} bytes long.`);
    }
    return key;
  }
  return generatedKey(dataDir, KEY_FILE);
}

/** The file in the data folder that holds the key of the one-time codes' hashes. */
export const CODE_KEY_FILE = 'code-hashing.key';

/**
 * The key that one-time codes are hashed with (see hashCode): made in the
 * data folder at first start, like the signing key, and read back after.
 */
export function loadCodeKey(dataDir: string): Uint8Array {
  return generatedKey(dataDir, CODE_KEY_FILE);
}

/** A random key made in `dataDir` as `name` when absent, readable by its owner only. */
function generatedKey(dataDir: string, name: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, name);
  try {
    // "wx" fails when the file exists, so two first starts cannot overwrite each other's key.
    writeFileSync(file, randomBytes(MIN_KEY_BYTES).toString('base64url') + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // The mode given at creation is narrowed by the umask, never widened; set it exactly.
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  const key = Buffer.from(text, 'base64url');
  if (key.length < MIN_KEY_BYTES) {
    throw new Error(`The key in ${file} is damaged; delete the file to make a new one.`);
  }
  return new Uint8Array(key);
}
