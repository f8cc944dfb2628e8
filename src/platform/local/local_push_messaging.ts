import { randomAlphanumeric } from '../uuid';
import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from '../push_messaging';
import { KeptStorage, platformLocalStorage } from './local_http';

export interface LocalPushOptions {
  /** Where this browser's token is kept; `localStorage` when the platform has one, null for none. */
  storage?: KeptStorage | null;
  storageKey?: string;
}

/**
 * Push for the local back end, which has no push service: it delivers nothing, so no notification is ever opened
 * and there is no prompt worth showing. Each browser gets one random token, kept across reloads, so the app's token
 * registry works as it does with Firebase. A site the user has blocked notifications for gets no token.
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly storage: KeptStorage | null;
  private readonly storageKey: string;
  private token: string | undefined;

  constructor(options: LocalPushOptions = {}) {
    this.storage = options.storage === undefined ? platformLocalStorage() : options.storage;
    this.storageKey = options.storageKey ?? 'tolva.localPushToken';
  }

  async requestPermission(): Promise<PushPermission> {
    const notification = (globalThis as { Notification?: { permission?: string } }).Notification;
    return notification?.permission === 'denied' ? 'denied' : 'granted';
  }

  async getToken(): Promise<string | null> {
    if ((await this.requestPermission()) !== 'granted') return null;
    this.token ??= this.keptToken();
    return this.token;
  }

  /** The token never changes, so listeners are never called. */
  onTokenRefresh(): Unsubscribe {
    return () => undefined;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpened(): Unsubscribe {
    return () => undefined;
  }

  private keptToken(): string {
    try {
      const kept = this.storage?.getItem(this.storageKey);
      if (kept && /^local-[A-Za-z0-9]{32}$/.test(kept)) return kept;
    } catch {
      // Unreadable storage: a token for this page's lifetime.
    }
    const token = `local-${randomAlphanumeric(32)}`;
    try {
      this.storage?.setItem(this.storageKey, token);
    } catch {
      // Not kept; the next page load registers a new token, as after clearing site data.
    }
    return token;
  }
}
