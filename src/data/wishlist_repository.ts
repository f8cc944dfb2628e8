import { WishlistModel, WISHLISTS_COLLECTION } from '../domain/wishlist_model';
import type { DocSnapshot } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import { unawaited } from '../platform/uncaught';
import type { DataContext } from './data_context';
import { LiveBinding } from './live_binding';
import { declareQuery } from './query_shapes';

/**
 * One user's wishlist, live: the empty wishlist until the document has been read, then the latest version. A
 * snapshot without the document changes nothing, and a version that does not decode is reported and the last good
 * one stays. The collection's writes and queries are class-level: they need no user bound.
 */
const LISTING = declareQuery(WISHLISTS_COLLECTION, ['a', 'array-contains']);

export class WishlistRepository extends ObservableValue<WishlistModel> {
  private readonly live = new LiveBinding<WishlistModel>(this, () => this.data.session());
  /** Counts bindings, so that a read of an ended one is not taken for a read of the current one. */
  private binding = 0;
  private bound = false;
  private read = false;
  private waiting: (() => void)[] = [];

  /** Starts following the document at once unless `listen` is false. */
  constructor(
    private readonly data: DataContext,
    readonly uid: string,
    listen = true,
  ) {
    super(new WishlistModel(uid));
    this.bind(listen);
  }

  /** Follows the document again from the empty wishlist (after a change of session, say). */
  listen(): void {
    this.bind(true);
  }

  /** Ends the listener and goes back to the empty wishlist; `listen` follows the document again. */
  stop(): void {
    this.bind(false);
  }

  /**
   * Runs `change` once the current binding has read the document (whether or not it exists): at once when it has.
   * A change made to the empty wishlist shown before that read would be written over the whole stored list. While
   * nothing is bound, and for changes still waiting when the binding ends, nothing runs.
   */
  afterRead(change: () => void): void {
    if (this.read) change();
    else if (this.bound) this.waiting.push(change);
  }

  private bind(listen: boolean): void {
    const binding = ++this.binding;
    this.bound = listen && this.uid !== '';
    this.read = false;
    this.waiting = [];
    const empty = new WishlistModel(this.uid);
    if (!this.bound) return this.live.rebind(empty);
    const ref = this.data.store.collection(WISHLISTS_COLLECTION).doc(this.uid);
    this.live.rebind(
      empty,
      (next, error) => ref.onSnapshot(next, error),
      (snapshot: DocSnapshot) => {
        // After the binding has set the value this returns, so waiting changes see what was read.
        if (!this.read) queueMicrotask(() => this.markRead(binding));
        if (!snapshot.exists) return undefined;
        return this.data.badDocuments.decodeOne(WISHLISTS_COLLECTION, snapshot, () =>
          WishlistModel.fromDoc(this.uid, snapshot.data()),
        );
      },
    );
  }

  private markRead(binding: number): void {
    if (binding !== this.binding || this.read) return;
    this.read = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const change of waiting) change();
  }

  /**
   * Replaces the whole document of `wishlist.uid` with its list. Not awaited: the new list arrives through the
   * live listener, and a refused write goes to the uncaught-error hook.
   */
  static update(data: DataContext, wishlist: WishlistModel): void {
    unawaited(data.store.collection(WISHLISTS_COLLECTION).doc(wishlist.uid).set(wishlist.toDoc()));
  }

  /** The owners' uids of every wishlist that lists the attraction, in delivery order. Fails when the read fails. */
  static async getWishlistsWith(data: DataContext, attractionId: string): Promise<string[]> {
    const snapshot = await LISTING.on(data.store, attractionId).get();
    return snapshot.docs.map((doc) => doc.id);
  }

  override dispose(): void {
    this.binding += 1;
    this.bound = false;
    this.waiting = [];
    this.live.end();
    super.dispose();
  }
}
