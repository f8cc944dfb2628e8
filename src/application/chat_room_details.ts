import type { ValueListenable } from '../platform/observable';

/** What a conversation shows of the meetup whose group chat it is. */
export interface MeetupSummary {
  readonly title: string;
  /** Local midnight of the meetup's day. */
  readonly date: Date;
  /** Minutes after midnight; undefined when the owner gave no time. */
  readonly timeInMinutes: number | undefined;
}

/** The meetup behind a group room, live, for the chat list and the meetup conversation: the meetups service. */
export abstract class MeetupSummaries {
  abstract getMeetup(meetupId: string): ValueListenable<MeetupSummary | undefined>;
}

/**
 * The attractions on both the signed-in user's and another user's wishlist, live, in the order of the signed-in
 * user's list, for the banner of a one-to-one conversation. The wishlist service fills this slot.
 */
export abstract class WishlistOverlaps {
  abstract getWishlistOverlapWith(uid: string): ValueListenable<readonly string[]>;
}
