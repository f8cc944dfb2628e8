import type { Unsubscribe } from './document_store/types';

export type { Unsubscribe };

export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushMessage {
  /** The message's data payload; Firebase delivers every value as text. */
  data: Record<string, string>;
}

export interface PushMessaging {
  /**
   * True where registering the device asks for permission (a phone: the system keeps the answer). False where the
   * app first says what notifications are for and asks only when the user wants them (the browser).
   */
  readonly asksAtRegistration: boolean;
  /** The answer on record, without asking; 'denied' where notifications cannot come at all. */
  permission(): Promise<PushPermission>;
  /** Asks the user once; afterwards resolves with the answer already given. */
  requestPermission(): Promise<PushPermission>;
  /** Whether the user turned the app's offer of notifications down on this device (kept across runs). */
  offerTurnedDown(): boolean;
  /** Keeps on this device that the user turned the offer down, so it is never made again. */
  rememberOfferTurnedDown(): void;
  /** This device's push address, or null where push is unavailable or not permitted. Never rejects. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The message whose notification started the app, once; null on later calls. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** A notification opened while the app was running. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
}

/**
 * The opened-notification half of the platform's push, as the main scaffold looks it up in the service scope: the
 * one view that reaches the platform for it.
 */
export class OpenedPushMessages {
  constructor(private readonly push: PushMessaging) {}

  getInitialMessage(): Promise<PushMessage | null> {
    return this.push.getInitialMessage();
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.push.onMessageOpened(listener);
  }
}
