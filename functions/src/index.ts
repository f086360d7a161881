import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import * as webpush from 'web-push';
import { parsePushOrigins } from '../../src/core/push';
import { database } from './admin';
import { pushOnMessage } from './pushOnMessage';

// The firebase build's push function: on each new message, a Web Push to
// each of the partner's devices. Deployed with `firebase deploy --only
// functions`; the README says how to make and set the parameters.

/** The VAPID private key (base64url), kept in Secret Manager. */
export const vapidPrivateKey = defineSecret('VAPID_PRIVATE_KEY');
/** The VAPID public key (base64url): the same one the page subscribes with ("vapidPublicKey" in firebase-config.json). */
export const vapidPublicKey = defineString('VAPID_PUBLIC_KEY', {
  description: 'The VAPID public key, base64url (the one in firebase-config.json)',
});
/** Whom a push service may contact about the pushes: "mailto:…" or "https://…". */
export const vapidSubject = defineString('VAPID_SUBJECT', {
  description: 'The contact for push services: mailto:you@example.com or https://your.site',
});
/** Push services allowed besides the browsers' own, separated by commas (none by default). */
export const extraPushOrigins = defineString('PUSH_EXTRA_ORIGINS', {
  default: '',
  description: "Push services allowed besides the browsers' own (https origins, comma-separated)",
});

export const pushNewMessage = onDocumentCreated(
  {
    document: 'ChatRoom/{roomId}/messages/{messageId}',
    secrets: [vapidPrivateKey],
    // Room for a push service's Retry-After and the sender's bounded tries.
    timeoutSeconds: 120,
    // A retried event would be marked as pushed already; a push is a hint.
    retry: false,
  },
  pushOnMessage({
    db: database,
    sendNotification: webpush.sendNotification,
    vapid: () => ({
      subject: vapidSubject.value(),
      publicKey: vapidPublicKey.value(),
      privateKey: vapidPrivateKey.value(),
    }),
    extraOrigins: () => parsePushOrigins(extraPushOrigins.value()),
    log: (line) => logger.warn(line),
  }),
);
