import type { PushMessaging } from '../platform/push_messaging';

/**
 * The offer of notifications, made where they are first of use: in a conversation, with a line saying what they
 * are for, before the browser's own prompt. It is made while this browser has not been asked and the user has not
 * turned it down here; a "Not now", or the browser's "Block" after "Turn on", is kept on the device and ends the
 * offer for good. Where the device asks at registration (a phone) it is never made.
 */
export class NotificationOfferService {
  /** Answered in this run: a prompt closed without an answer is not offered again until the next run. */
  private answered = false;

  constructor(
    private readonly push: PushMessaging,
    /** Registers this device's token for the signed-in user once notifications are allowed. */
    private readonly registerToken: () => Promise<void>,
  ) {}

  /** Whether a conversation opened now should make the offer. */
  async shouldOffer(): Promise<boolean> {
    if (this.answered || this.push.asksAtRegistration || this.push.offerTurnedDown()) return false;
    return (await this.push.permission()) === 'default';
  }

  /** "Turn on": the browser's prompt; allowed, the token is registered; refused, the refusal is kept. */
  async turnOn(): Promise<void> {
    this.answered = true;
    const answer = await this.push.requestPermission();
    if (answer === 'granted') await this.registerToken();
    else if (answer === 'denied') this.push.rememberOfferTurnedDown();
  }

  /** "Not now": kept on the device, and never offered there again. */
  notNow(): void {
    this.answered = true;
    this.push.rememberOfferTurnedDown();
  }
}
