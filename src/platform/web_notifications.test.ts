/*
 * Drives the page's side of the notification worker against a fake browser that records what the
 * page registers, posts, reports and writes to its address. Creating the worker already reads the
 * address, attaches the message listener and starts registration, so each test sets up its fake
 * first. Taps come in by two routes: through the address for a page they opened, and through
 * worker messages for a page already open.
 */
import type { PushMessage } from './push_messaging';
import { type BrowserSide, createNotificationWorker, NOTIFICATION_WORKER_URL } from './web_notifications';

/** A page with a service worker container; `toWorker` holds what was posted to the active worker. */
function fakeBrowser(options: { hash?: string; visibility?: DocumentVisibilityState; registerFails?: boolean } = {}) {
  const toWorker: unknown[] = [];
  const registered: string[] = [];
  const addresses: string[] = [];
  const errors: unknown[] = [];
  // Set when the worker object attaches its listener; until then `fromWorker` delivers nothing.
  let onMessage: ((event: { data: unknown }) => void) | undefined;
  const registration = { active: { postMessage: (message: unknown) => toWorker.push(message) } };
  // Handed back to the test as the same object the page reads, so a change of visibility counts
  // from the next `show`.
  const document = { visibilityState: options.visibility ?? 'visible' };
  const browser = {
    serviceWorker: {
      register: async (url: string) => {
        // Recorded before the failure, so a refused registration still leaves its address here.
        registered.push(url);
        if (options.registerFails) throw new Error('SecurityError');
        return registration;
      },
      ready: Promise.resolve(registration),
      addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => (onMessage = listener),
      startMessages: () => undefined,
    },
    location: { hash: options.hash ?? '', pathname: '/chat', search: '?q=1' },
    history: { state: { k: 1 }, replaceState: (_s: unknown, _t: string, url: string) => addresses.push(url) },
    document,
    onError: (error: unknown) => errors.push(error),
  } as unknown as BrowserSide;
  return {
    browser,
    document,
    toWorker,
    registered,
    addresses,
    errors,
    fromWorker: (data: unknown) => onMessage?.({ data }),
  };
}

/**
 * Mirrors the address form the page parses: the prefix, then percent-encoded JSON.
 */
const opened = (data: object) => `#tolva-notification=${encodeURIComponent(JSON.stringify(data))}`;
const content = { id: 'e1', title: 'Ann', body: 'Hello', data: { chatId: 'r1' } };

describe('the page side of the notification worker', () => {
  it.each([
    ['a tap that opened the page, keeping texts only', opened({ chatId: 'r1', n: 5 }), { data: { chatId: 'r1' } }, 1],
    ['an address the worker garbled', '#tolva-notification=%7Bnot', null, 1],
    ['no notification for an address without one', '#section', null, 0],
    ['no notification for a plain address', '', null, 0],
  ])('reads %s, once', (_case, hash, message, cleaned) => {
    // The address is rewritten before its data is parsed. "%7Bnot" decodes to "{not", which is no
    // JSON, so that case yields null and still counts one rewrite.
    const page = fakeBrowser({ hash });
    const worker = createNotificationWorker(page.browser);
    expect(worker.takeInitialMessage()).toEqual(message);
    expect(worker.takeInitialMessage()).toBeNull();
    // The address is put back without the notification, so a reload or a bookmark does not open it again.
    expect(page.addresses).toEqual(cleaned ? ['/chat?q=1'] : []);
  });

  it('registers the worker at the root and has it show a notification only while the page is hidden', async () => {
    const page = fakeBrowser({ visibility: 'visible' });
    const worker = createNotificationWorker(page.browser);
    expect(page.registered).toEqual([NOTIFICATION_WORKER_URL]);
    await worker.show(content);
    expect(page.toWorker).toEqual([]);
    page.document.visibilityState = 'hidden';
    await worker.show(content);
    expect(page.toWorker).toEqual([{ type: 'tolva-show', ...content }]);
  });

  it('keeps taps made before anyone listened for the first listener, and ignores other worker messages', () => {
    const page = fakeBrowser();
    const worker = createNotificationWorker(page.browser);
    // No listener exists yet, so this tap is queued; its numeric `extra` is dropped because texts
    // alone are kept.
    page.fromWorker({ type: 'tolva-notification-opened', data: { chatId: 'early', extra: 1 } });
    page.fromWorker({ isFirebaseMessaging: true, messageType: 'push-received' });
    page.fromWorker(null);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    // Subscribing empties the queue into this listener at once, which is why the second one never
    // sees 'early'.
    const stopFirst = worker.onOpened((message) => first.push(message));
    worker.onOpened((message) => second.push(message));
    page.fromWorker({ type: 'tolva-notification-opened', data: { chatId: 'late' } });
    stopFirst();
    page.fromWorker({ type: 'tolva-notification-opened', data: { chatId: 'last' } });
    // 'late' reaches both listeners, while 'last' comes after `stopFirst` and reaches the second
    // alone.
    expect(first).toEqual([{ data: { chatId: 'early' } }, { data: { chatId: 'late' } }]);
    expect(second).toEqual([{ data: { chatId: 'late' } }, { data: { chatId: 'last' } }]);
  });

  it('works on without a worker the browser refused to register: nothing is shown, the failure is reported', async () => {
    const page = fakeBrowser({ visibility: 'hidden', registerFails: true });
    const worker = createNotificationWorker(page.browser);
    // The rejection is caught when the worker is created and turned into null, so `show` can await
    // the same promise without failing.
    await expect(worker.registration()).resolves.toBeNull();
    await worker.show(content);
    expect(page.toWorker).toEqual([]);
    expect(page.errors).toHaveLength(1);
  });
});
