import type { Analytics, AnalyticsParams } from '../platform/analytics';
import { unawaited } from '../platform/uncaught';

/** Every usage event the app sends, by name; nothing else in the app names one. */
export const AnalyticsEvents = {
  accountCreate: 'account_create',
  accountCreateError: 'error_on_account_create',
  accountLogin: 'account_login',
  accountLoginError: 'error_on_account_login',
  createdStay: 'created_stay',
  deletedStay: 'deleted_stay',
  createdChat: 'created_chat',
  sentChatMessage: 'chat_interacted',
  createdMeetup: 'created_meetup',
  joinedMeetup: 'joined_meetup',
  addedToWishlist: 'added_to_wishlist',
  accountDelete: 'account_delete',
} as const;

const MS_PER_DAY = 24 * 60 * 60 * 1000;

/** Whole days from `start` to `end`, any partial day dropped (the 1st 00:00 to the 3rd 12:00 is 2). */
export function stayDurationDays(start: Date, end: Date): number {
  return Math.trunc((end.getTime() - start.getTime()) / MS_PER_DAY);
}

/**
 * The usage events, one operation each, sent to the analytics back end it was made with. No state: services call
 * an operation where its event happens; views never do. Each call starts the send and returns at once; a failed
 * send goes to the uncaught-error hook without touching the operation that logged it.
 */
export class AnalyticsService {
  constructor(private readonly analytics: Analytics) {}

  logAccountCreate(): void {
    this.send(AnalyticsEvents.accountCreate);
  }

  /** @param code the authentication error code without its "auth/" prefix, e.g. "email-already-in-use". */
  logAccountCreateError(code: string): void {
    this.send(AnalyticsEvents.accountCreateError, { code });
  }

  logAccountLogin(): void {
    this.send(AnalyticsEvents.accountLogin);
  }

  /** @param code the authentication error code without its "auth/" prefix, e.g. "wrong-password". */
  logAccountLoginError(code: string): void {
    this.send(AnalyticsEvents.accountLoginError, { code });
  }

  /** A new stay was added (not an existing one updated). */
  logCreatedStay(cityId: string, start: Date, end: Date): void {
    this.send(AnalyticsEvents.createdStay, { city_id: cityId, duration: stayDurationDays(start, end) });
  }

  logDeletedStay(cityId: string, start: Date, end: Date): void {
    this.send(AnalyticsEvents.deletedStay, { city_id: cityId, duration: stayDurationDays(start, end) });
  }

  /** No one-to-one room with the other user exists and a new one is about to be created. */
  logCreatedChat(): void {
    this.send(AnalyticsEvents.createdChat);
  }

  /** @param receivedMessages whether the room held a message of another user before this one was sent. */
  logSentChatMessage(receivedMessages: boolean): void {
    this.send(AnalyticsEvents.sentChatMessage, { received_messages: receivedMessages ? 'true' : 'false' });
  }

  /** @param placeId the meetup's place, or undefined/null/empty when it has none. */
  logCreatedMeetup(cityId: string, placeId?: string | null): void {
    this.send(AnalyticsEvents.createdMeetup, { city_id: cityId, place_id: placeId ?? '' });
  }

  logJoinedMeetup(): void {
    this.send(AnalyticsEvents.joinedMeetup);
  }

  /** @param attractionId the attraction's own id, sent under the key "city_id" that the event's reports know. */
  logAddedToWishlist(attractionId: string): void {
    this.send(AnalyticsEvents.addedToWishlist, { city_id: attractionId });
  }

  logAccountDelete(): void {
    this.send(AnalyticsEvents.accountDelete);
  }

  private send(name: string, params?: AnalyticsParams): void {
    let sent: Promise<void>;
    try {
      sent = this.analytics.logEvent(name, params);
    } catch (error) {
      // An implementation that throws at once must not break the caller either.
      sent = Promise.reject(error);
    }
    unawaited(sent);
  }
}
