import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, Messaging } from 'firebase/messaging';

import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from '../push_messaging';

export interface FirebasePushOptions {
  /** The project's web push certificate (public VAPID key); without it the SDK falls back to its legacy key. */
  vapidKey?: string;
  /** Defaults to the SDK's own registration of /firebase-messaging-sw.js. */
  serviceWorkerRegistration?: ServiceWorkerRegistration;
  /** Failures that make `getToken` yield null, e.g. a missing service worker; they are reported, not thrown. */
  onError?: (error: unknown) => void;
}

/** What the SDK's service worker posts to the page when a notification is clicked. */
interface WorkerClickMessage {
  isFirebaseMessaging?: boolean;
  messageType?: string;
  data?: Record<string, unknown>;
}

/**
 * Firebase Cloud Messaging in the browser (the React Native build uses the `.native.ts` sibling). It works only where
 * `isSupported()` says so: service workers, the Push API and IndexedDB. Elsewhere, or without permission, the token
 * is null. The web SDK has no token-refresh event; a changed token is noticed when `getToken` is called again.
 */
export class FirebasePushMessaging implements PushMessaging {
  private readonly messaging: Promise<Messaging | null>;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  /** Clicks that arrived before anyone listened; the first listener gets them. */
  private pendingOpened: PushMessage[] = [];
  private lastToken: string | null = null;

  constructor(
    app: FirebaseApp,
    private readonly options: FirebasePushOptions = {},
  ) {
    this.messaging = isSupported()
      .catch(() => false)
      .then((supported) => {
        if (!supported) return null;
        const messaging = getMessaging(app);
        navigator.serviceWorker.addEventListener('message', (event) => this.onWorkerMessage(event.data));
        return messaging;
      });
  }

  async requestPermission(): Promise<PushPermission> {
    if (!(await this.messaging)) return 'denied';
    return (await Notification.requestPermission()) as PushPermission;
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging;
    // The SDK would open the permission prompt itself; asking is `requestPermission`'s job.
    if (!messaging || Notification.permission !== 'granted') return null;
    let token: string;
    try {
      token = await getToken(messaging, {
        vapidKey: this.options.vapidKey,
        serviceWorkerRegistration: this.options.serviceWorkerRegistration,
      });
    } catch (error) {
      this.options.onError?.(error);
      return null;
    }
    const previous = this.lastToken;
    this.lastToken = token;
    if (previous !== null && previous !== token) {
      for (const listener of [...this.tokenListeners]) listener(token);
    }
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenListeners, listener);
  }

  /**
   * Always null on the web: a click that opens a new window reaches the page a few seconds after start-up, as a
   * worker message, and is delivered through `onMessageOpened`.
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = subscribe(this.openedListeners, listener);
    const pending = this.pendingOpened;
    this.pendingOpened = [];
    for (const message of pending) listener(message);
    return unsubscribe;
  }

  private onWorkerMessage(raw: unknown): void {
    const message = raw as WorkerClickMessage | null;
    if (!message?.isFirebaseMessaging || message.messageType !== 'notification-clicked') return;
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(message.data ?? {})) data[key] = String(value);
    const opened: PushMessage = { data };
    if (this.openedListeners.size === 0) {
      this.pendingOpened.push(opened);
      return;
    }
    for (const listener of [...this.openedListeners]) listener(opened);
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
