import * as Notifications from 'expo-notifications';
import type { FirebaseApp } from 'firebase/app';

import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from '../push_messaging';
import type { FirebasePushOptions } from './firebase_push_messaging';

function asPermission(response: Notifications.NotificationPermissionsStatus): PushPermission {
  if (response.granted) return 'granted';
  return response.status === 'denied' ? 'denied' : 'default';
}

/** The data of a tapped notification, as texts; a push from FCM on Android carries it on its remote message too. */
function messageOf(response: Notifications.NotificationResponse): PushMessage {
  const { content, trigger } = response.notification.request;
  const remote = trigger && 'remoteMessage' in trigger ? trigger.remoteMessage?.data : undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...remote, ...content.data })) {
    if (value !== undefined && value !== null) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { data };
}

const isTap = (response: Notifications.NotificationResponse) =>
  response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER;

/**
 * Push on a device, through `expo-notifications`: the device's own registration token (FCM's on Android, APNs' on
 * iOS) and the notifications the user taps. The Firebase JS SDK has no messaging for React Native. A notification
 * that arrives while the app is on screen is not shown, as no presentation handler is set.
 */
export class FirebasePushMessaging implements PushMessaging {
  /**
   * The system asks when the device registers, at sign-in, as before: it keeps the answer itself, and the app has
   * no storage on the device that would keep a "Not now" of its own.
   */
  readonly asksAtRegistration = true;
  /** The tap that started the app, already handed over by `getInitialMessage`, so the listener skips it. */
  private initialId: string | undefined;
  private initialTaken = false;
  private readonly onError: ((error: unknown) => void) | undefined;

  constructor(...args: [app: FirebaseApp, options?: FirebasePushOptions]) {
    this.onError = args[1]?.onError;
  }

  async permission(): Promise<PushPermission> {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return asPermission(current);
    return 'default';
  }

  /** Never offered in the app here (see `asksAtRegistration`), so never turned down. */
  offerTurnedDown(): boolean {
    return false;
  }

  rememberOfferTurnedDown(): void {
    // Nothing to keep: the system's own answer is the record on a phone.
  }

  async requestPermission(): Promise<PushPermission> {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return asPermission(current);
    return asPermission(await Notifications.requestPermissionsAsync());
  }

  /** Read whatever the permission answer: a device may have a token without it. Null where it has none. */
  async getToken(): Promise<string | null> {
    try {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    } catch (error) {
      this.onError?.(error);
      return null;
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const response = Notifications.getLastNotificationResponse();
    if (!response || !isTap(response)) return null;
    this.initialId = response.notification.request.identifier;
    Notifications.clearLastNotificationResponse();
    return messageOf(response);
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (!isTap(response) || response.notification.request.identifier === this.initialId) return;
      listener(messageOf(response));
    });
    return () => subscription.remove();
  }
}
