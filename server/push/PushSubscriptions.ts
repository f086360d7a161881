import type { Database, Statement } from 'better-sqlite3';
import type { PushDevice } from '../../src/core/push/PushSender';
import type { CheckedSubscription } from '../../src/core/push/subscriptionKeys';
import { migrateDatabase } from '../database/migrateDatabase';

/** The most subscriptions one account holds (one per device): more are refused. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 20;

/** A refusal of a subscription that the caller can act on. */
export class SubscriptionRefused extends Error {}

interface Row {
  uid: string;
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  show_text: number;
  vapid_key: string;
}

const deviceOf = (r: Row): PushDevice & { uid: string; device: string } => ({
  id: `${r.uid}/${r.device}`,
  uid: r.uid,
  device: r.device,
  endpoint: r.endpoint,
  keys: { p256dh: r.p256dh, auth: r.auth },
  vapidPublicKey: r.vapid_key,
  showText: r.show_text === 1,
});

/**
 * The push subscriptions of the accounts' devices: at most one per device,
 * and one endpoint belongs to one device of one account (a browser that
 * signs in as another account takes its endpoint along). A subscription
 * lasts while its device is signed in: signing out, removing the device,
 * ending the account's sign-ins and removing the account remove it.
 */
export class PushSubscriptions {
  private readonly _ofAccount: Statement<[string], Row>;
  private readonly _removeDevice: Statement<[string, string]>;
  private readonly _removeAccount: Statement<[string]>;
  /**
   * Every account that may hold a subscription: those that held one when
   * this was made, and those this has saved one for since. Only the server
   * that holds this saves subscriptions (others, such as the operator's
   * tool, only remove them), so an account outside it holds none, and the
   * push of each message stored to a partner without notifications costs
   * no query. One that is inside may have lost its subscriptions since; it
   * is simply asked about.
   */
  private readonly _mayHold: Set<string>;

  constructor(
    private readonly _db: Database,
    private readonly _now: () => number = Date.now,
  ) {
    migrateDatabase(_db);
    this._ofAccount = _db.prepare('SELECT * FROM push_subscriptions WHERE uid = ?');
    this._removeDevice = _db.prepare('DELETE FROM push_subscriptions WHERE uid = ? AND device = ?');
    this._removeAccount = _db.prepare('DELETE FROM push_subscriptions WHERE uid = ?');
    this._mayHold = new Set(
      _db
        .prepare<[], { uid: string }>('SELECT DISTINCT uid FROM push_subscriptions')
        .all()
        .map((r) => r.uid),
    );
  }

  /**
   * Keeps `subscription` as the device's (replacing its earlier one and any
   * other holder of the endpoint). True when something changed. Refused
   * when the account already holds the most subscriptions.
   */
  save(
    uid: string,
    device: string,
    subscription: CheckedSubscription,
    showText: boolean,
    vapidKey: string,
  ): boolean {
    return this._db
      .transaction(() => {
        const own = this._ofAccount.all(uid);
        const mine = own.find((r) => r.device === device);
        if (
          mine &&
          mine.endpoint === subscription.endpoint &&
          mine.p256dh === subscription.keys.p256dh &&
          mine.auth === subscription.keys.auth &&
          mine.show_text === (showText ? 1 : 0) &&
          mine.vapid_key === vapidKey
        )
          return false;
        if (!mine && own.length >= MAX_SUBSCRIPTIONS_PER_ACCOUNT)
          throw new SubscriptionRefused(
            `This account has notifications on ${MAX_SUBSCRIPTIONS_PER_ACCOUNT} devices already; turn them off on one first.`,
          );
        this._db
          .prepare(
            'DELETE FROM push_subscriptions WHERE endpoint = ? AND NOT (uid = ? AND device = ?)',
          )
          .run(subscription.endpoint, uid, device);
        this._db
          .prepare(
            `INSERT INTO push_subscriptions (uid, device, endpoint, p256dh, auth, show_text, vapid_key, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (uid, device) DO UPDATE SET endpoint = excluded.endpoint,
               p256dh = excluded.p256dh, auth = excluded.auth, show_text = excluded.show_text,
               vapid_key = excluded.vapid_key, updated_at = excluded.updated_at`,
          )
          .run(
            uid,
            device,
            subscription.endpoint,
            subscription.keys.p256dh,
            subscription.keys.auth,
            showText ? 1 : 0,
            vapidKey,
            this._now(),
          );
        this._mayHold.add(uid);
        return true;
      })
      .immediate();
  }

  /** The subscribed devices of an account. */
  of(uid: string): Array<PushDevice & { uid: string; device: string }> {
    if (!this._mayHold.has(uid)) return [];
    return this._ofAccount.all(uid).map(deviceOf);
  }

  /** Removes the subscription of one device, or of every device of the account. */
  remove(uid: string, device?: string): void {
    if (device === undefined) this._removeAccount.run(uid);
    else this._removeDevice.run(uid, device);
  }

  /** Whether the device of `uid` still holds the subscription of `endpoint`. */
  holds(d: { uid: string; device: string; endpoint: string }): boolean {
    return (
      this._db
        .prepare('SELECT 1 FROM push_subscriptions WHERE uid = ? AND device = ? AND endpoint = ?')
        .get(d.uid, d.device, d.endpoint) !== undefined
    );
  }

  /** Removes a subscription whose push service said it has ended, unless it was replaced meanwhile. */
  ended(d: PushDevice & { uid: string; device: string }): void {
    this._db
      .prepare('DELETE FROM push_subscriptions WHERE uid = ? AND device = ? AND endpoint = ?')
      .run(d.uid, d.device, d.endpoint);
  }
}

/**
 * Removes a device's subscription whenever its sign-in ends, and all of an
 * account's when all its sign-ins end (see AccountStore.onSignInsEnded).
 */
export function removeSubscriptionsWhenSignInsEnd(
  accounts: { onSignInsEnded(listener: (uid: string, device?: string) => void): () => void },
  subscriptions: PushSubscriptions,
): () => void {
  return accounts.onSignInsEnded((uid, device) => subscriptions.remove(uid, device));
}
