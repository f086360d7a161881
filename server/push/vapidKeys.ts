import type { Database } from 'better-sqlite3';
import { generateVAPIDKeys } from 'web-push';
import { migrateDatabase } from '../database/migrateDatabase';

export interface VapidKeys {
  /** The P-256 public key, base64url: what a browser subscribes with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * The server's VAPID key pair: made at the first start and kept in the
 * database (owner-only, 0600, like the folder it is in), so that it lasts
 * as long as the subscriptions made for it, backups and restores included.
 * The private key never leaves this process and is never logged.
 */
export function loadVapidKeys(db: Database, now: () => number = Date.now): VapidKeys {
  migrateDatabase(db);
  const read = () =>
    db
      .prepare<[], { public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM push_keys WHERE id = 1',
      )
      .get();
  let row = read();
  if (!row) {
    const made = generateVAPIDKeys();
    // Two first starts at once keep whichever pair was stored first.
    db.prepare(
      'INSERT OR IGNORE INTO push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)',
    ).run(made.publicKey, made.privateKey, now());
    row = read()!;
  }
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/**
 * PARLINO_VAPID_SUBJECT: whom a push service may contact about this
 * server's pushes, "mailto:…" or "https://…". Without it a placeholder that
 * names nobody is sent; some push services refuse it (see README).
 */
export function vapidSubject(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return 'mailto:operator@parlino.invalid';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PARLINO_VAPID_SUBJECT must be a mailto: or https: address, not "${text}".`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:')
    throw new Error(`PARLINO_VAPID_SUBJECT must be a mailto: or https: address, not "${text}".`);
  return text;
}
