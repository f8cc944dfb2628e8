import type { ValueListenable } from '../platform/observable';

/** What a conversation shows of the meetup whose group chat it is. */
export interface MeetupSummary {
  title: string;
  /** "March 5 09:05", or the day alone for a meetup without a time. */
  formattedDateTime: string;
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
