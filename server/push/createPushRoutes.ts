import { z } from 'zod';
import { tokenBodySchema } from '../../src/core/protocol';
import type { PushServiceList } from '../../src/core/push/PushServiceList';
import { checkSubscription } from '../../src/core/push/subscriptionKeys';
import { AccountError, type AccountStore } from '../auth/AccountStore';
import { answerFailure, parse, readJson, routeTable, send, type Route } from '../auth/http';
import { consoleLog } from '../http/serverLog';
import { SubscriptionRefused, type PushSubscriptions } from './PushSubscriptions';
import type { VapidKeys } from './vapidKeys';

const subscribeBodySchema = tokenBodySchema.extend({
  subscription: z.unknown(),
  showText: z.boolean(),
});

/**
 * The HTTP routes of the pushes:
 * - GET /push/key: the server's VAPID public key, which browsers subscribe with;
 * - POST /push/subscription: keeps this device's subscription for the account
 *   (the device's proof, the browser's subscription, whether to show texts);
 * - POST /push/subscription/remove: removes it.
 * A subscription must name an allowed push service and carry valid keys.
 */
export function createPushRoutes(
  accounts: AccountStore,
  subscriptions: PushSubscriptions,
  keys: VapidKeys,
  services: PushServiceList,
) {
  const routes: Record<string, Route> = {
    'GET /push/key': (_req, res) => {
      send(res, 200, { publicKey: keys.publicKey });
      return Promise.resolve();
    },
    'POST /push/subscription': async (req, res) => {
      const body = parse(subscribeBodySchema, await readJson(req));
      const { account, device } = accounts.prove(body.uid, body.secret);
      const checked = checkSubscription(body.subscription);
      if ('refused' in checked) throw new AccountError(400, checked.refused);
      if (!services.allows(checked.endpoint))
        throw new AccountError(
          400,
          'This browser’s push service is not one this server sends to (see its allowed push services).',
        );
      const changed = subscriptions.save(
        account.uid,
        device.id,
        checked,
        body.showText,
        keys.publicKey,
      );
      send(res, 200, { changed });
    },
    'POST /push/subscription/remove': async (req, res) => {
      const { uid, secret } = parse(tokenBodySchema, await readJson(req));
      const { account, device } = accounts.prove(uid, secret);
      subscriptions.remove(account.uid, device.id);
      send(res, 204);
    },
  };
  return routeTable(routes, {
    prefix: '/push/',
    log: consoleLog,
    failed: (_req, res, e) => {
      if (e instanceof SubscriptionRefused) send(res, 409, { error: e.message });
      else answerFailure(res, e, consoleLog);
    },
  });
}
