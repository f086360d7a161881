/*
 * Answers the HTTP requests under /push/ and tells its caller whether it did. A request is matched
 * by method and path to a handler; the two POST handlers check the body, then the account's
 * secret, and only then touch the subscriptions. Handlers send their own success answer and throw
 * to refuse, and one catch turns what was thrown into a status and an error body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { tokenBodySchema } from '../../src/core/protocol';
import type { PushServiceList } from '../../src/core/push/pushServices';
import { checkSubscription } from '../../src/core/push/subscriptionKeys';
import { AccountError, type AccountStore } from '../auth/accounts';
import { HttpError, parse, readJson, send } from '../auth/http';
import { SubscriptionRefused, type PushSubscriptions } from './PushSubscriptions';
import type { VapidKeys } from './vapidKeys';

const subscribeBodySchema = tokenBodySchema.extend({
  subscription: z.unknown(),
  showText: z.boolean(),
});

/**
 * A kind without an entry here falls through to the logged 500; 'wrong-secret' gives 403, with the
 * kind as `reason`.
 */
const ACCOUNT_ERROR_STATUS: Partial<Record<AccountError['kind'], number>> = {
  'unknown-account': 404,
  'wrong-secret': 403,
  'unknown-device': 404,
};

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
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    'GET /push/key': (_req, res) => {
      send(res, 200, { publicKey: keys.publicKey });
      return Promise.resolve();
    },
    'POST /push/subscription': async (req, res) => {
      const body = parse(subscribeBodySchema, await readJson(req));
      const { account, device } = accounts.prove(body.uid, body.secret);
      const checked = checkSubscription(body.subscription);
      if ('refused' in checked) throw new HttpError(400, checked.refused);
      if (!services.allows(checked.endpoint))
        throw new HttpError(
          400,
          'This browser’s push service is not one this server sends to (see its allowed push services).',
        );
      // The ids are those `prove` returned, not the body's. Saving an identical subscription again
      // gives `changed: false`; a 21st device makes `save` throw, which ends as a 409.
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
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = (req.url ?? '/').split('?')[0];
    // False means nothing was sent, so the caller still has to answer the request.
    if (!path.startsWith('/push/')) return false;
    // The method is part of the key and the query is not: GET /push/key?x=1 finds 'GET /push/key',
    // while DELETE /push/key finds nothing.
    const route = routes[`${req.method} ${path}`];
    try {
      // Thrown inside the try so that the catch below sends the 404.
      if (!route) throw new HttpError(404, 'No such route.');
      await route(req, res);
    } catch (e) {
      if (e instanceof HttpError) send(res, e.status, { error: e.message });
      else if (e instanceof SubscriptionRefused) send(res, 409, { error: e.message });
      else if (e instanceof AccountError && ACCOUNT_ERROR_STATUS[e.kind])
        send(res, ACCOUNT_ERROR_STATUS[e.kind]!, { error: e.message, reason: e.kind });
      else {
        // Unexpected errors keep their details in the server's log; the client gets only a general
        // sentence.
        console.error('push route failed:', e instanceof Error ? e.message : e);
        send(res, 500, { error: 'The server could not do that.' });
      }
    }
    return true;
  };
}
