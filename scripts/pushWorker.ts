/**
 * The service worker's part for notifications, appended to sw.js. A push
 * always shows a notification, inside the push event's waitUntil (browsers
 * revoke a subscription whose pushes show nothing), unless a visible window
 * of the app already shows that conversation: each visible window is asked
 * over a MessageChannel, since a window's url does not follow its hash
 * changes, and one that does not answer within half a second counts as
 * showing none. One notification per conversation (its tag), counting the
 * messages waiting in its title; the app's badge counts the conversations
 * with a notification. A click focuses a window of the app and has it open
 * the conversation, or opens the app at a link that does.
 */
export function pushWorkerSource(base: string): string {
  return `
const ICON = ${JSON.stringify(base + 'icons/icon-192.png')};
const NEW_MESSAGE = 'New message';
const ASK_MS = 500;

function readPayload(data) {
  let p;
  try {
    p = data ? data.json() : null;
  } catch (e) {
    return null;
  }
  const text = (v) => typeof v === 'string';
  if (!p || p.v !== 1 || !text(p.chatRoomId) || !text(p.messageId) || !text(p.senderUid) || !text(p.senderName)) return null;
  if (p.text !== undefined && !text(p.text)) return null;
  return p;
}

/** The windows of the app itself (not the account page). */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => new URL(w.url).pathname !== START + 'account');
}

/** The conversations that visible windows of the app show now. */
async function conversationsOnScreen() {
  const visible = (await appWindows()).filter((w) => w.visibilityState === 'visible');
  const answers = visible.map(
    (w) =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve(null), ASK_MS);
        channel.port1.onmessage = (e) => {
          clearTimeout(timer);
          resolve(e.data && typeof e.data.chatRoomId === 'string' ? e.data.chatRoomId : null);
        };
        w.postMessage({ type: 'parlino.showing?' }, [channel.port2]);
      }),
  );
  return new Set(await Promise.all(answers));
}

/** The app's badge: the number of conversations with a notification. */
async function updateBadge() {
  if (!self.navigator.setAppBadge) return;
  const tags = new Set((await self.registration.getNotifications()).map((n) => n.tag));
  try {
    if (tags.size > 0) await self.navigator.setAppBadge(tags.size);
    else await self.navigator.clearAppBadge();
  } catch (e) {
    // A browser may refuse a badge (not installed): the notifications stand.
  }
}

async function showPush(data) {
  const p = readPayload(data);
  if (p && (await conversationsOnScreen()).has(p.chatRoomId)) return;
  const tag = p ? p.chatRoomId : 'parlino';
  const [earlier] = await self.registration.getNotifications({ tag });
  const before = earlier && earlier.data ? earlier.data : null;
  const ids = before && Array.isArray(before.messageIds) ? before.messageIds : [];
  // A push that comes again for a message already counted changes nothing but its showing.
  const seen = p !== null && ids.includes(p.messageId);
  const messageIds = p === null || seen ? ids : [...ids, p.messageId].slice(-100);
  const count = Math.max(1, (before && before.count ? before.count : 0) + (seen ? 0 : 1));
  const name = p && p.senderName ? p.senderName : 'Parlino';
  await self.registration.showNotification(count > 1 ? name + ' (' + count + ' new)' : name, {
    body: p && p.text !== undefined ? p.text : NEW_MESSAGE,
    icon: ICON,
    tag,
    renotify: true,
    data: {
      chatRoomId: p ? p.chatRoomId : null,
      partnerUid: p ? p.senderUid : null,
      messageIds,
      count,
    },
  });
  await updateBadge();
}

// Pushes are shown one after another, so that each reads the notification
// the one before it left (its count) rather than racing it.
let showing = Promise.resolve();
self.addEventListener('push', (event) => {
  const data = event.data;
  showing = showing.then(() => showPush(data)).catch(() => undefined);
  event.waitUntil(showing);
});

/** The link that opens the app on a conversation. */
function conversationLink(d) {
  if (!d || typeof d.chatRoomId !== 'string' || typeof d.partnerUid !== 'string') return START;
  return START + '#chat=' + encodeURIComponent(d.chatRoomId) + '&with=' + encodeURIComponent(d.partnerUid);
}

async function openFromNotification(d) {
  const windows = await appWindows();
  const win = windows.find((w) => w.focused) || windows.find((w) => w.visibilityState === 'visible') || windows[0];
  if (win) {
    try {
      await win.focus();
    } catch (e) {
      // Focus is the browser's to give; the conversation opens all the same.
    }
    if (d && typeof d.chatRoomId === 'string' && typeof d.partnerUid === 'string')
      win.postMessage({ type: 'parlino.open', chatRoomId: d.chatRoomId, partnerUid: d.partnerUid });
  } else {
    await self.clients.openWindow(conversationLink(d));
  }
  await updateBadge();
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data));
});

self.addEventListener('notificationclose', (event) => {
  event.waitUntil(updateBadge());
});

// The browser replaced the subscription (expired, or its keys renewed): a
// new one is made with the same options, and open pages post it to the
// server (a closed app posts it at its next start).
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      if (!event.newSubscription && old && old.options) {
        try {
          await self.registration.pushManager.subscribe(old.options);
        } catch (e) {
          // The next start of the app subscribes afresh.
        }
      }
      for (const w of await appWindows()) w.postMessage({ type: 'parlino.subscription-changed' });
    })(),
  );
});
`;
}
