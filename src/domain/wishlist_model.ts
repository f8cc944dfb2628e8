import { FieldReader } from './field_reader';

export const WISHLISTS_COLLECTION = 'wishlists';

/** The stored form: only the attraction ids. The owner's uid is the document's id, never a field. */
export type WishlistMap = { a: string[] };

/**
 * One user's wishlist: the ids of the attractions they want to visit, in the order they were added. The list is
 * the one value a record lets change in place (the wishlist service appends to it before writing it whole), so
 * the record compares by identity: a snapshot of the written list must count as a change even though the local
 * list already holds it.
 */
export class WishlistModel {
  readonly uid: string;
  readonly attractionIds: string[];

  constructor(uid: string, attractionIds: readonly string[] = []) {
    this.uid = uid;
    // A copy: the store's own lists may be frozen, and the service changes this one.
    this.attractionIds = [...attractionIds];
  }

  /** "a" is required and must be a list of texts; anything else fails, naming the document and key. */
  static fromDoc(uid: string, data: Readonly<Record<string, unknown>> | undefined): WishlistModel {
    return new WishlistModel(uid, new FieldReader(WISHLISTS_COLLECTION, uid, data).textList('a'));
  }

  /** A copy of the list, so a later in-place change cannot reach what was handed to the store. */
  toDoc(): WishlistMap {
    return { a: [...this.attractionIds] };
  }
}
