/**
 * The longest text each typed field may hold. The forms stop at these, and both engines' access rules refuse a
 * longer write (firestore.rules states the same numbers; a test holds them equal). Records stored before a limit
 * existed may be longer: they still decode, and the views wrap or ellipsise them.
 *
 * Lengths are counted in UTF-16 code units, as JavaScript's `length`, a text input's `maxLength` and the rules'
 * `string.size()` all count them, so an emoji counts two.
 */
export const TEXT_LIMITS = {
  userName: 50,
  username: 30,
  bio: 500,
  meetupTitle: 80,
  meetupDescription: 1000,
} as const;

/** Whether `text` fits in `limit`, counted as the access rules count. */
export function fitsLimit(text: string, limit: number): boolean {
  return text.length <= limit;
}
