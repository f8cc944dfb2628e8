import type { FirebaseApp } from 'firebase/app';

import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from '../push_messaging';
import type { FirebasePushOptions } from './firebase_push_messaging';

/**
 * The Firebase JS SDK has no messaging for React Native: FCM on a device needs the native SDKs, which this app does
 * not include. So a native build has no push: no token and no events, and nothing here throws.
 */
export class FirebasePushMessaging implements PushMessaging {
  constructor(_app: FirebaseApp, _options: FirebasePushOptions = {}) {}

  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpened(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
}
