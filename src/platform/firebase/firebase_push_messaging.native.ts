import type { FirebaseApp } from 'firebase/app';

import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from '../push_messaging';
import type { FirebasePushOptions } from './firebase_push_messaging';

/**
 * The Firebase JS SDK has no messaging for React Native: FCM on a device needs the native SDKs, which this app does
 * not include. So a native build has no push: no token and no events, and nothing here throws.
 */
export class FirebasePushMessaging implements PushMessaging {
  // The same arguments as the web build's, which has push; there is nothing to do with them here.
  constructor(...args: [app: FirebaseApp, options?: FirebasePushOptions]) {
    void args;
  }

  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpened(): Unsubscribe {
    return () => {};
  }
}
