import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';

import { KeptFlag, NOTIFICATIONS_TURNED_DOWN_KEY } from '../kept_flag';
import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from '../push_messaging';
import { browserNotificationWorker, type NotificationWorker } from '../web_notifications';

export interface FirebasePushOptions {
  /** The project's web push certificate (its public VAPID key); without it this browser gets no token. */
  vapidKey?: string;
  /** The page's notification worker, which receives the pushes; defaults to this page's own. */
  worker?: NotificationWorker | null;
  /** Failures that make `getToken` yield null, e.g. a worker that did not install; they are reported, not thrown. */
  onError?: (error: unknown) => void;
  /** Where the one line about a missing key goes; the console by default. */
  log?: (line: string) => void;
}

export const NO_VAPID_KEY_LINE =
  'push: EXPO_PUBLIC_FIREBASE_VAPID_KEY is not set, so this browser registers no push token and gets no notifications';

/** The missing key is a fact of the build, so the page says it once, whatever asks for a token and how often. */
let saidNoKey = false;

/**
 * Firebase Cloud Messaging in the browser (the React Native build uses the `.native.ts` sibling). Pushes go to the
 * app's own notification worker (public/notifications-sw.js), which shows them while the app is not on screen and
 * hands taps back to the page. It works only where `isSupported()` says so (service workers, the Push API,
 * IndexedDB) and with the project's VAPID key; elsewhere, or without permission, the token is null. The web SDK
 * has no token-refresh event: a changed token is noticed when `getToken` is called again.
 */
export class FirebasePushMessaging implements PushMessaging {
  /** A browser: the app offers notifications in a conversation before the browser asks. */
  readonly asksAtRegistration = false;
  private readonly turnedDown = new KeptFlag(NOTIFICATIONS_TURNED_DOWN_KEY);
  private readonly messaging: Promise<Messaging | null>;
  private readonly worker: NotificationWorker | null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private lastToken: string | null = null;

  constructor(
    app: FirebaseApp,
    private readonly options: FirebasePushOptions = {},
  ) {
    const hasKey = Boolean(options.vapidKey?.trim());
    this.worker = !hasKey
      ? null
      : options.worker === undefined
        ? browserNotificationWorker(options.onError)
        : options.worker;
    this.messaging = !this.worker
      ? Promise.resolve(null)
      : isSupported()
          .catch(() => false)
          .then((supported) => (supported ? getMessaging(app) : null));
  }

  async permission(): Promise<PushPermission> {
    if (!(await this.messaging)) return 'denied';
    return Notification.permission as PushPermission;
  }

  offerTurnedDown(): boolean {
    return this.turnedDown.isSet();
  }

  rememberOfferTurnedDown(): void {
    this.turnedDown.set();
  }

  /** Asks only where a token could follow: no prompt for notifications that could never come ('denied' then). */
  async requestPermission(): Promise<PushPermission> {
    if (!(await this.messaging)) return 'denied';
    return (await Notification.requestPermission()) as PushPermission;
  }

  async getToken(): Promise<string | null> {
    if (!this.options.vapidKey?.trim()) {
      if (!saidNoKey) (this.options.log ?? console.warn)(NO_VAPID_KEY_LINE);
      saidNoKey = true;
      return null;
    }
    const messaging = await this.messaging;
    // The SDK would open the permission prompt itself; asking is `requestPermission`'s job.
    if (!messaging || Notification.permission !== 'granted') return null;
    const serviceWorkerRegistration = await this.worker?.registration();
    if (!serviceWorkerRegistration) return null;
    let token: string;
    try {
      token = await getToken(messaging, { vapidKey: this.options.vapidKey, serviceWorkerRegistration });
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
    const entry = (token: string) => listener(token);
    this.tokenListeners.add(entry);
    return () => {
      this.tokenListeners.delete(entry);
    };
  }

  /** The notification whose tap opened this window (the worker puts it in the address). */
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.worker?.takeInitialMessage() ?? null;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.worker?.onOpened(listener) ?? (() => undefined);
  }
}
