import { KeptFlag, type KeptStorage, NOTIFICATIONS_TURNED_DOWN_KEY, platformLocalStorage } from '../kept_flag';
import type { PushMessage, PushMessaging, PushPermission, Unsubscribe } from '../push_messaging';
import type { SessionSource } from '../session_source';
import { randomAlphanumeric } from '../uuid';
import { browserNotificationWorker, type NotificationContent, type NotificationWorker } from '../web_notifications';
import { fetcherOf, type FetchLike } from './local_http';

/** The local back end's notification stream (server/push/chat_notifications.ts). */
const EVENTS_PATH = '/v1/push/events';
const REPLACED = ': replaced';
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;

/** The browser's notification permission, as far as it is used here. */
export interface NotificationPermissions {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export interface LocalPushOptions {
  /** The back end's origin; '' when it serves the page. */
  baseUrl?: string;
  session: SessionSource;
  fetch?: FetchLike;
  /** Where this browser's token is kept; `localStorage` when the platform has one, null for none. */
  storage?: KeptStorage | null;
  storageKey?: string;
  /** Defaults to this page's service worker; null where there is none (then there is no push). */
  worker?: NotificationWorker | null;
  /** Defaults to the browser's `Notification`; null where there is none. */
  permissions?: NotificationPermissions | null;
  /** The first wait before reconnecting a stream that broke; it doubles up to 30 s. */
  retryMs?: number;
}

function browserPermissions(): NotificationPermissions | null {
  const api = (globalThis as { Notification?: NotificationPermissions }).Notification;
  return api && typeof api.requestPermission === 'function' ? api : null;
}

function asPermission(answer: string | undefined): PushPermission {
  return answer === 'granted' || answer === 'denied' ? answer : 'default';
}

/**
 * Push for the local back end, which plays the push service itself: each browser gets one random token, kept across
 * reloads, and registered like a Firebase token; while a user is signed in, the page keeps a stream open to the
 * server for it, and the server sends down the notifications of the user's rooms. The page has them shown by its
 * service worker while it is hidden, and a tap reaches `onMessageOpened`. Without service workers or notification
 * permission there is no token, and nothing else changes.
 */
export class LocalPushMessaging implements PushMessaging {
  /** A browser: the app offers notifications in a conversation before the browser asks. */
  readonly asksAtRegistration = false;
  private readonly storage: KeptStorage | null;
  private readonly turnedDown: KeptFlag;
  private readonly storageKey: string;
  private readonly worker: NotificationWorker | null;
  private readonly permissions: NotificationPermissions | null;
  private readonly fetch: FetchLike;
  private token: string | undefined;
  /** The stream's token once a token has been handed out; the stream follows the session from then on. */
  private streaming: string | undefined;
  private connection: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs: number;

  constructor(private readonly options: LocalPushOptions) {
    this.storage = options.storage === undefined ? platformLocalStorage() : options.storage;
    this.storageKey = options.storageKey ?? 'tolva.localPushToken';
    this.turnedDown = new KeptFlag(NOTIFICATIONS_TURNED_DOWN_KEY, this.storage);
    this.worker = options.worker === undefined ? browserNotificationWorker() : options.worker;
    this.permissions = options.permissions === undefined ? browserPermissions() : options.permissions;
    this.fetch = fetcherOf({ baseUrl: options.baseUrl ?? '', fetch: options.fetch });
    this.retryMs = options.retryMs ?? FIRST_RETRY_MS;
    options.session.onTokenChange(() => this.reconnect());
  }

  async permission(): Promise<PushPermission> {
    if (!this.worker || !this.permissions) return 'denied';
    return asPermission(this.permissions.permission);
  }

  offerTurnedDown(): boolean {
    return this.turnedDown.isSet();
  }

  rememberOfferTurnedDown(): void {
    this.turnedDown.set();
  }

  /** Asks the browser once; a browser that cannot show notifications answers 'denied'. */
  async requestPermission(): Promise<PushPermission> {
    if (!this.worker || !this.permissions) return 'denied';
    if (this.permissions.permission !== 'default') return asPermission(this.permissions.permission);
    return asPermission(await this.permissions.requestPermission());
  }

  async getToken(): Promise<string | null> {
    if (!this.worker || this.permissions?.permission !== 'granted') return null;
    this.token ??= this.keptToken();
    if (this.streaming !== this.token) {
      this.streaming = this.token;
      this.reconnect();
    }
    return this.token;
  }

  /** The token never changes, so listeners are never called. */
  onTokenRefresh(): Unsubscribe {
    return () => undefined;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.worker?.takeInitialMessage() ?? null;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.worker?.onOpened(listener) ?? (() => undefined);
  }

  /** Ends the stream for good (the app's own instance lives for the whole run). */
  stop(): void {
    this.streaming = undefined;
    this.reconnect();
  }

  /** Closes the stream and opens it again for the current session, if there is one. */
  private reconnect(): void {
    this.connection?.abort();
    this.connection = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const session = this.options.session.token();
    if (this.streaming === undefined || session === null) return;
    const connection = (this.connection = new AbortController());
    void this.listen(this.streaming, session, connection.signal).then((retry) => {
      if (!retry || connection.signal.aborted) return;
      this.retryTimer = setTimeout(() => this.reconnect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    });
  }

  /** Reads one stream until it ends; true when it is worth opening again (a refusal waits for a new session). */
  private async listen(token: string, session: string, signal: AbortSignal): Promise<boolean> {
    try {
      const response = await this.fetch(
        `${this.options.baseUrl ?? ''}${EVENTS_PATH}?token=${encodeURIComponent(token)}`,
        { headers: { authorization: `Bearer ${session}` }, signal },
      );
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        return response.status >= 500;
      }
      this.retryMs = this.options.retryMs ?? FIRST_RETRY_MS;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return true;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Closed for a newer stream of this user (too many tabs): reconnecting would only close another.
          if (block === REPLACED) return false;
          this.onEvent(block);
        }
      }
    } catch {
      // The server is away or the stream was closed here; a closed one is not retried.
      return !signal.aborted;
    }
  }

  private onEvent(block: string): void {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => line.slice(6))
      .join('\n');
    if (!data) return;
    let content: NotificationContent;
    try {
      const event = JSON.parse(data) as Partial<NotificationContent>;
      content = {
        id: String(event.id ?? ''),
        title: String(event.title ?? ''),
        body: String(event.body ?? ''),
        data: typeof event.data === 'object' && event.data !== null ? event.data : {},
      };
    } catch {
      return;
    }
    void this.worker?.show(content);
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
