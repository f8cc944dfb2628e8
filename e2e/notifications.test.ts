import type { BrowserContext, Page, Worker } from 'playwright-core';

import { appForThisFile, button, newTraveller, saveLisbonTrip, shot } from './browser';

jest.setTimeout(300_000);

interface Shown {
  title: string;
  body: string;
  data: { tolva?: Record<string, string> };
}

// Code run in the browser is given as text: the test's own transform would turn async functions into calls of
// helpers that exist only here.

/**
 * Records what the page's service worker asks the browser to show, and gives the record. Headless Chromium does not
 * reliably keep the notifications it was asked to show (`getNotifications` sometimes comes back empty although
 * `showNotification` succeeded), so the test reads what the worker asked for rather than what the browser lists.
 */
async function recordShown(worker: Worker): Promise<() => Promise<Shown[]>> {
  await worker.evaluate(`(() => {
    self.asked = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      self.asked.push({ title, body: options.body, data: options.data });
      return show.call(this, title, options);
    };
  })()`);
  return () => worker.evaluate('self.asked');
}

/** Polls `read`, in bounded steps, until its value passes `done` or the time is up; gives the last value. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

/**
 * Headless Chromium reports every page visible whatever is in front of it: bringing another tab to the front,
 * opening a window, minimising it or creating a background tab all leave `document.visibilityState` at
 * "visible". So the hidden state the browser would give is given here, as the page itself reads it.
 */
async function emulateHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(hidden ? 'hidden' : 'visible')} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

async function notificationWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * Playwright cannot press a system notification, so the worker is given the click event the browser would give it,
 * for a notification with the data it was shown with. A worker may focus a window only while it handles the user's
 * own tap, which this is not, so the page is brought forward here, as the browser would before the worker posts the
 * tap to it. Resolves whether the worker closed the notification.
 */
async function tapNotification(page: Page, shown: Shown): Promise<boolean> {
  await emulateHidden(page, false);
  await page.bringToFront();
  const worker = await notificationWorker(page.context());
  return worker.evaluate(`(() => {
    let closed = false;
    const tap = new ExtendableEvent('notificationclick');
    Object.defineProperty(tap, 'notification', { value: { data: ${JSON.stringify(shown.data)}, close: () => (closed = true) } });
    self.dispatchEvent(tap);
    return closed;
  })()`);
}

describe('chat notifications, between two browsers on the local back end', () => {
  const running = appForThisFile();

  it("raises a notification on the hidden side, and tapping it opens the conversation on Bob's Chat tab", async () => {
    const { browser, app } = running;
    const ann = await newTraveller(browser, app, 'ann.note@example.com', 'Ann Note', 'ann_note');
    const bob = await newTraveller(browser, app, 'bob.note@example.com', 'Bob Note', 'bob_note');
    await saveLisbonTrip(ann);
    await saveLisbonTrip(bob);
    // Every prompt of Bob's pages is counted, from his next page load on: a signed-in start asks nothing. Headless
    // Chromium answers a permission nobody asked for with "denied"; the page is given the unanswered state of a
    // browser that has not been asked, until the prompt's answer.
    await bob.context().addInitScript(`(() => {
      const ask = Notification.requestPermission.bind(Notification);
      Object.defineProperty(Notification, 'permission', {
        configurable: true,
        get: () => sessionStorage.getItem('answer') ?? 'default',
      });
      Notification.requestPermission = async () => {
        sessionStorage.setItem('prompts', String(Number(sessionStorage.getItem('prompts') ?? 0) + 1));
        const answer = await ask();
        sessionStorage.setItem('answer', answer);
        return answer;
      };
    })()`);
    await bob.reload();
    await button(bob, 'Your profile').waitFor({ timeout: 60_000 });
    const prompts = async () => Number(await bob.evaluate(`sessionStorage.getItem('prompts') ?? 0`));
    const shownToBob = await recordShown(await notificationWorker(bob.context()));

    // Ann starts a conversation with Bob while Bob's app is on screen: nothing is shown on his side.
    await ann.getByRole('tab', { name: 'Trips' }).click();
    await ann.getByRole('tab', { name: 'Home' }).click();
    await button(ann, 'Bob Note').click({ timeout: 30_000 });
    await button(ann, 'Chat').click();
    await ann.getByLabel('Type a message...').fill('Hello from Lisbon!');
    await button(ann, 'Send').click();
    await bob.getByRole('tab', { name: 'Chat' }).click();
    await button(bob, 'Ann Note').click({ timeout: 30_000 });
    // Bob's first conversation offers notifications, and only his "Turn on" brings the browser's prompt, which
    // he answers with "Allow" (granted here: Playwright cannot press the browser's own prompt).
    await bob.getByText('Turn on notifications to hear about new messages.').waitFor({ timeout: 30_000 });
    await shot(bob, 'notifications-0-offer');
    expect(await prompts()).toBe(0);
    expect(await bob.evaluate('Notification.permission')).toBe('default');
    await bob.context().grantPermissions(['notifications']);
    await button(bob, 'Turn on').click();
    await bob.getByText('Turn on notifications to hear about new messages.').waitFor({ state: 'detached' });
    expect(await prompts()).toBe(1);
    expect(await bob.evaluate('Notification.permission')).toBe('granted');
    await button(bob, 'Back').click();
    await bob.getByRole('tab', { name: 'Home' }).click();
    expect(await shownToBob()).toEqual([]);

    // Bob switches to another tab; Ann writes again.
    const elsewhere = await bob.context().newPage();
    await elsewhere.goto('about:blank');
    await elsewhere.bringToFront();
    await emulateHidden(bob, true);
    await ann.getByLabel('Type a message...').fill('Are you free tonight?');
    await button(ann, 'Send').click();
    const shown = await eventually(shownToBob, (all) => all.length > 0);
    expect(shown).toEqual([{ title: 'Ann Note', body: 'Are you free tonight?', data: expect.anything() }]);
    const [notification] = shown as [Shown];
    expect(notification.data.tolva).toEqual({ chatId: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });

    expect(await tapNotification(bob, notification)).toBe(true);
    await bob.getByTestId('chat-bubble').filter({ hasText: 'Are you free tonight?' }).waitFor({ timeout: 30_000 });
    await button(bob, 'Ann Note').waitFor();
    await bob.getByLabel('Type a message...').waitFor();
    await shot(bob, 'notifications-1-opened');

    // Under the conversation, the Chat tab.
    await button(bob, 'Back').click();
    expect(await bob.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe('true');
    await bob.getByLabel('Search for user names').waitFor({ timeout: 10_000 });
    await button(bob, 'Ann Note').waitFor();
    await shot(bob, 'notifications-2-chat-tab');
  });

  it('shows a push in the format of Firebase Cloud Messaging while no window of the app is open', async () => {
    const { browser, app } = running;
    const cat = await newTraveller(browser, app, 'cat.note@example.com', 'Cat Note', 'cat_note', ['notifications']);
    const context = cat.context();
    await notificationWorker(context);
    const elsewhere = await context.newPage();
    const cdp = await context.newCDPSession(elsewhere);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(app.url));
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const push = (title: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: app.url,
        registrationId,
        data: JSON.stringify({
          notification: { title, body: 'See you at 9' },
          data: { chatId: 'room-from-fcm' },
          from: '1234',
          fcmMessageId: `fcm-${title}`,
        }),
      });

    const worker = await notificationWorker(context);
    const asked = await recordShown(worker);

    // While the app is on screen (headless, its window is always visible) the push is not shown.
    await push('On screen');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await asked()).toEqual([]);

    await cat.close();
    // A closed page leaves the worker's list of windows a moment later.
    const windows = (): Promise<number> =>
      worker.evaluate(`self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((all) => all.length)`);
    expect(await eventually(windows, (count) => count === 0)).toBe(0);
    await push('Ann Note');
    const shown = await eventually(asked, (all) => all.length > 0);
    expect(shown).toEqual([{ title: 'Ann Note', body: 'See you at 9', data: { tolva: { chatId: 'room-from-fcm' } } }]);
  });
});
