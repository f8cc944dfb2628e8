import type { PushMessage, Unsubscribe } from './push_messaging';

/** Served at the site's root (from public/), so its scope is the whole app. */
export const NOTIFICATION_WORKER_URL = '/notifications-sw.js';
/** What the worker posts when a notification is tapped, and what it is asked to show; see the worker. */
const OPENED = 'tolva-notification-opened';
const SHOW = 'tolva-show';
/** A tap with no window of the app open opens one with the notification's data in its address. */
const OPENED_HASH = '#tolva-notification=';

export interface NotificationContent {
  /** Notifications with the same id are one: each tab of a browser receives the same event. */
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** The page's side of the notification worker, shared by both back ends' push on the web. */
export interface NotificationWorker {
  /** The worker's registration once it is active, or null where it could not be registered. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** Shows a notification while this page is hidden and no other window of the app is on screen; else nothing. */
  show(content: NotificationContent): Promise<void>;
  /** Taps on notifications while this page is open; taps before the first listener are kept for it. */
  onOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The notification whose tap opened this page, once; null afterwards and for a page opened otherwise. */
  takeInitialMessage(): PushMessage | null;
}

/** What the glue uses of the browser, so tests can stand in for it. */
export interface BrowserSide {
  serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'ready' | 'addEventListener' | 'startMessages'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  document: Pick<Document, 'visibilityState'>;
  onError?: (error: unknown) => void;
}

function textData(raw: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof raw === 'object' && raw !== null) {
    for (const [key, value] of Object.entries(raw)) if (typeof value === 'string') data[key] = value;
  }
  return data;
}

/** The notification data a tap put into this page's address; the address is put back without it. */
function takeOpenedFromAddress(browser: BrowserSide): PushMessage | null {
  const { hash, pathname, search } = browser.location;
  if (!hash.startsWith(OPENED_HASH)) return null;
  browser.history.replaceState(browser.history.state, '', pathname + search);
  try {
    return { data: textData(JSON.parse(decodeURIComponent(hash.slice(OPENED_HASH.length)))) };
  } catch {
    return null;
  }
}

class BrowserNotificationWorker implements NotificationWorker {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private pending: PushMessage[] = [];
  private initial: PushMessage | null;
  private readonly registered: Promise<ServiceWorkerRegistration | null>;

  constructor(private readonly browser: BrowserSide) {
    this.initial = takeOpenedFromAddress(browser);
    browser.serviceWorker.addEventListener('message', (event) => this.onWorkerMessage(event.data));
    // Messages posted before the app listened are delivered from here on, not dropped.
    browser.serviceWorker.startMessages();
    this.registered = browser.serviceWorker
      .register(NOTIFICATION_WORKER_URL)
      .then(() => browser.serviceWorker.ready)
      .catch((error: unknown) => {
        browser.onError?.(error);
        return null;
      });
  }

  registration(): Promise<ServiceWorkerRegistration | null> {
    return this.registered;
  }

  async show(content: NotificationContent): Promise<void> {
    // While the app is on screen a message is neither shown nor handled.
    if (this.browser.document.visibilityState !== 'hidden') return;
    const registration = await this.registered;
    registration?.active?.postMessage({ type: SHOW, ...content });
  }

  onOpened(listener: (message: PushMessage) => void): Unsubscribe {
    const entry = (message: PushMessage) => listener(message);
    this.listeners.add(entry);
    const waiting = this.pending;
    this.pending = [];
    for (const message of waiting) entry(message);
    return () => {
      this.listeners.delete(entry);
    };
  }

  takeInitialMessage(): PushMessage | null {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  private onWorkerMessage(raw: unknown): void {
    const message = raw as { type?: unknown; data?: unknown } | null;
    if (message?.type !== OPENED) return;
    const opened: PushMessage = { data: textData(message.data) };
    if (this.listeners.size === 0) return void this.pending.push(opened);
    for (const listener of [...this.listeners]) listener(opened);
  }
}

/** The notification worker of this page; null where the platform has no service workers (native, old browsers). */
export function browserNotificationWorker(onError?: (error: unknown) => void): NotificationWorker | null {
  const g = globalThis as {
    navigator?: { serviceWorker?: ServiceWorkerContainer };
    location?: Location;
    history?: History;
    document?: Document;
  };
  const serviceWorker = g.navigator?.serviceWorker;
  if (!serviceWorker || !g.location || !g.history || !g.document) return null;
  return createNotificationWorker({
    serviceWorker,
    location: g.location,
    history: g.history,
    document: g.document,
    onError,
  });
}

export function createNotificationWorker(browser: BrowserSide): NotificationWorker {
  return new BrowserNotificationWorker(browser);
}
