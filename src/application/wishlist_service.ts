import type { DataContext } from '../data/data_context';
import { WishlistRepository } from '../data/wishlist_repository';
import type { AttractionModel } from '../domain/attraction_model';
import type { UserModel } from '../domain/user_model';
import type { WishlistModel } from '../domain/wishlist_model';
import type { ObservableValue } from '../platform/observable';
import type { AnalyticsService } from './analytics_service';
import type { WishlistOverlaps } from './chat_room_details';
import { CombinedValueListenable } from './combined_value_listenable';
import type { UserDataService } from './user_data_service';

/**
 * Wishlists for the views: the signed-in user's and anyone else's, live, one repository per uid kept for the whole
 * run; the changes of the signed-in user's own list; who else wants to visit an attraction; and what two users
 * have in common.
 *
 * A change is made to the local list in place and then written whole; nobody hears of it until the live listener
 * reports the write, which the database does at once for the device's own writes. The listeners run only while
 * someone is signed in (`signedIn` holds the uid, empty text for nobody) and start again at every change of user,
 * so none is left refused by the back end after a sign-out.
 */
export class WishlistService implements WishlistOverlaps {
  /** Uid to its wishlist, in the order first asked for; never emptied. */
  private readonly cache = new Map<string, WishlistRepository>();

  constructor(
    private readonly data: DataContext,
    private readonly signedIn: ObservableValue<string>,
    private readonly users: UserDataService,
    private readonly analytics: AnalyticsService,
  ) {
    signedIn.addListener(() => this.follow());
  }

  /** The wishlist of whoever is signed in at the time of the call. */
  getUserWishlist(): WishlistRepository {
    return this.getWishlistForUid(this.signedIn.value);
  }

  getWishlistForUid(uid: string): WishlistRepository {
    let wishlist = this.cache.get(uid);
    if (!wishlist) {
      wishlist = new WishlistRepository(this.data, uid, this.signedIn.value !== '');
      this.cache.set(uid, wishlist);
    }
    return wishlist;
  }

  /**
   * Appends the attraction to the signed-in user's list and writes it, unless the list has it already (then
   * nothing is written or logged). Before the list has first been read, the change waits for that read.
   */
  addToWishlist(attraction: AttractionModel): void {
    const wishlist = this.getUserWishlist();
    wishlist.afterRead(() => {
      const current = wishlist.value;
      if (current.attractionIds.includes(attraction.id)) return;
      current.attractionIds.push(attraction.id);
      WishlistRepository.update(this.data, current);
      this.analytics.logAddedToWishlist(attraction.id);
    });
  }

  /** Takes the attraction's first occurrence out of the list and writes the list, also when it was not there. */
  removeFromWishlist(attraction: AttractionModel): void {
    const wishlist = this.getUserWishlist();
    wishlist.afterRead(() => {
      const current = wishlist.value;
      const index = current.attractionIds.indexOf(attraction.id);
      if (index >= 0) current.attractionIds.splice(index, 1);
      WishlistRepository.update(this.data, current);
    });
  }

  /** The other users whose wishlist lists the attraction, never the signed-in one; read once, not live. */
  async getUsersWithAttraction(attractionId: string): Promise<ObservableValue<UserModel | undefined>[]> {
    const owners = await WishlistRepository.getWishlistsWith(this.data, attractionId);
    const me = this.signedIn.value;
    return this.users.getUsersByIds(owners.filter((uid) => uid !== '' && uid !== me));
  }

  /**
   * The attractions on both the signed-in user's list and `uid`'s, in the signed-in user's order, computed at each
   * read; its listeners hear every change of either list.
   */
  getWishlistOverlapWith(uid: string): CombinedValueListenable<WishlistModel, WishlistModel, string[]> {
    return new CombinedValueListenable(this.getUserWishlist(), this.getWishlistForUid(uid), (mine, theirs) =>
      mine.attractionIds.filter((id) => theirs.attractionIds.includes(id)),
    );
  }

  private follow(): void {
    const signedIn = this.signedIn.value !== '';
    for (const wishlist of this.cache.values()) {
      if (signedIn) wishlist.listen();
      else wishlist.stop();
    }
  }
}
