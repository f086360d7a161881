import type { Database } from 'better-sqlite3';
import * as webpush from 'web-push';
import { PushSender, type PushDevice, type SendNotification } from '../../src/core/push/PushSender';
import { PushServiceList } from '../../src/core/push/PushServiceList';
import type { RetryPolicy } from '../../src/core/push/pushAnswers';
import type { AccountStore } from '../auth/AccountStore';
import type { RouteHandler } from '../http/pipeline';
import type { StoreEngine } from '../store/StoreEngine';
import { pushNewMessages } from './pushNewMessages';
import { PushSubscriptions, removeSubscriptionsWhenSignInsEnd } from './PushSubscriptions';
import { createPushRoutes } from './createPushRoutes';
import { loadVapidKeys, type VapidKeys } from './vapidKeys';

export { PushSubscriptions, removeSubscriptionsWhenSignInsEnd } from './PushSubscriptions';
export { vapidSubject } from './vapidKeys';

/** What pushing needs of the running server (a ParlinoServer is one). */
export interface PushedServer {
  readonly engine: Pick<StoreEngine, 'onStored' | 'roomMembers'>;
  /** Whether a device of `uid` shows the conversation `room` on its screen now. */
  showing(uid: string, device: string, room: string): boolean;
}

export interface LocalPushOptions {
  db: Database;
  accounts: AccountStore;
  /** The VAPID subject (see vapidSubject). */
  subject: string;
  /** Push service origins allowed besides the browsers' (PARLINO_PUSH_ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Where pushes go out; web-push's own by default. */
  sendNotification?: SendNotification;
  /** One line per push given up or dropped. */
  log?: (line: string) => void;
  retry?: Partial<RetryPolicy>;
}

export interface LocalPush {
  readonly keys: VapidKeys;
  readonly subscriptions: PushSubscriptions;
  readonly sender: PushSender;
  /** The routes of GET /push/key and the subscriptions. */
  readonly routes: RouteHandler;
  /** Starts pushing the messages that `server` stores. */
  attach(server: PushedServer): void;
  /** Stops: the pushes still queued are dropped (a push is a hint). */
  close(): Promise<void>;
}

/** The account and device of a subscription, from its id ("uid/device", see PushSubscriptions.of). */
function ownerOf<D extends PushDevice>(d: D): D & { uid: string; device: string } {
  const [uid, device] = d.id.split('/');
  return { ...d, uid, device };
}

/**
 * Notifications of the local server: the VAPID keys, the devices'
 * subscriptions (removed whenever a device's sign-in ends), the routes the
 * page subscribes through, and a push to the partner's devices for every
 * message stored.
 */
export function createLocalPush(options: LocalPushOptions): LocalPush {
  const keys = loadVapidKeys(options.db);
  const subscriptions = new PushSubscriptions(options.db);
  const services = new PushServiceList(options.allowedOrigins);
  const stopForgetting = removeSubscriptionsWhenSignInsEnd(options.accounts, subscriptions);
  const sender = new PushSender({
    sendNotification: options.sendNotification ?? webpush.sendNotification,
    vapid: { subject: options.subject, ...keys },
    services,
    onEnded: (d) => subscriptions.ended(ownerOf(d)),
    current: (d) => subscriptions.holds(ownerOf(d)),
    log: options.log,
    retry: options.retry,
  });
  let stopPushing: (() => void) | null = null;
  return {
    keys,
    subscriptions,
    sender,
    routes: createPushRoutes(options.accounts, subscriptions, keys, services),
    attach(server) {
      stopPushing = pushNewMessages(
        {
          onStored: (l) => server.engine.onStored(l),
          roomMembers: (path) => server.engine.roomMembers(path),
          nameOf: (uid) => options.accounts.get(uid)?.name,
          showing: (uid, device, room) => server.showing(uid, device, room),
        },
        subscriptions,
        sender,
      );
    },
    async close() {
      stopPushing?.();
      stopForgetting();
      await sender.stop();
    },
  };
}
