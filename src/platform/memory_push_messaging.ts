import { KeptFlag } from './kept_flag';
import { PushMessage, PushMessaging, PushPermission, Unsubscribe } from './push_messaging';
import { randomAlphanumeric } from './uuid';

export interface MemoryPushOptions {
  /** What the simulated user answers when asked for permission. */
  promptAnswer?: PushPermission;
  /** True (the default) to ask at registration, as a phone does; false to wait for the app's offer, as the web does. */
  asksAtRegistration?: boolean;
}

/**
 * Push without a push service. No token until permission is granted, the user is asked only while the answer is
 * 'default'; by default the permission is asked for at registration, as on a phone. A turned-down offer is kept in
 * this instance. Test hooks drive what the platform would do.
 */
export class MemoryPushMessaging implements PushMessaging {
  readonly asksAtRegistration: boolean;
  private readonly promptAnswer: PushPermission;
  private readonly turnedDown = new KeptFlag('turned-down', null);
  private answer: PushPermission = 'default';
  private token = `memory-push-${randomAlphanumeric(22)}`;
  private initialMessage: PushMessage | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  constructor({ promptAnswer = 'granted', asksAtRegistration = true }: MemoryPushOptions = {}) {
    this.promptAnswer = promptAnswer;
    this.asksAtRegistration = asksAtRegistration;
  }

  async permission(): Promise<PushPermission> {
    return this.answer;
  }

  offerTurnedDown(): boolean {
    return this.turnedDown.isSet();
  }

  rememberOfferTurnedDown(): void {
    this.turnedDown.set();
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.answer === 'default') this.answer = this.promptAnswer;
    return this.answer;
  }

  async getToken(): Promise<string | null> {
    return this.answer === 'granted' ? this.token : null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  /** Test hook: the push service issued a new token. */
  refreshToken(newToken: string): void {
    this.token = newToken;
    for (const listener of [...this.tokenListeners]) listener(newToken);
  }

  /** Test hook: the user opened a notification while the app runs. */
  openMessage(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** Test hook: the app was started from this notification. */
  setInitialMessage(message: PushMessage | null): void {
    this.initialMessage = message;
  }

  /** Test hook: the answer is already on record (e.g. given in the system settings). */
  setPermission(answer: PushPermission): void {
    this.answer = answer;
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  // A wrapper, so one function subscribed twice is called twice and each unsubscribe removes only its own.
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
