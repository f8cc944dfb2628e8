/* global self */
// The app's notifications on the web, for both back ends. With Firebase, pushes arrive here from Firebase Cloud
// Messaging; with the local back end, the page receives them over its own connection and hands them here. Either
// way a notification is shown only while no window of the app is on screen, and tapping it brings a window of the
// app forward with the notification's data (its "chatId"), or opens one.

const SHOW = 'tolva-show';
const OPENED = 'tolva-notification-opened';
/** A window opened by a tap finds the notification's data here (see web_notifications.ts). */
const OPENED_HASH = '#tolva-notification=';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Only texts go into a notification's data, as with Firebase. */
function textData(data) {
  const texts = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') texts[key] = value;
  }
  return texts;
}

/** Shows the notification unless a window of the app other than `except` (the page that checked itself) is visible. */
async function showUnlessOnScreen(notification, except) {
  const visible = (await windows()).some((client) => client.id !== except && client.visibilityState === 'visible');
  if (visible) return;
  await self.registration.showNotification(String(notification.title ?? ''), {
    body: String(notification.body ?? ''),
    tag: notification.tag || undefined,
    data: { tolva: textData(notification.data), client: except },
  });
}

// The local back end's notifications, forwarded by a page that is hidden.
self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== SHOW) return;
  const source = event.source && event.source.id;
  event.waitUntil(
    showUnlessOnScreen({ title: message.title, body: message.body, tag: message.id, data: message.data }, source),
  );
});

// Firebase Cloud Messaging's pushes: a JSON payload with "notification" (title, body) and "data".
self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : undefined;
  } catch {
    return;
  }
  if (!payload || !payload.notification) return;
  event.waitUntil(
    showUnlessOnScreen({
      title: payload.notification.title,
      body: payload.notification.body,
      tag: payload.fcmMessageId,
      data: payload.data,
    }),
  );
});

async function openApp(notificationData) {
  const data = notificationData.tolva;
  const all = await windows();
  const client = all.find((c) => c.id === notificationData.client) ?? all[0];
  if (!client) {
    await self.clients.openWindow(`/${OPENED_HASH}${encodeURIComponent(JSON.stringify(data))}`);
    return;
  }
  try {
    await client.focus();
  } catch {
    // Focus is allowed only while handling the user's tap; the message still reaches the page.
  }
  client.postMessage({ type: OPENED, data });
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!data || !data.tolva) return;
  event.notification.close();
  event.waitUntil(openApp(data));
});
