import { StayModel, STAYS_COLLECTION } from '../domain/stay_model';
import { type DocSnapshot, type QuerySnapshot, Timestamp } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import { unawaited } from '../platform/uncaught';
import type { DataContext } from './data_context';
import { LiveBinding } from './live_binding';
import { declareQuery } from './query_shapes';

const STAYS_OF_USER = declareQuery(STAYS_COLLECTION, ['uid', '==']);
/** Other users' stays in a city that share an instant with a window. */
const OVERLAPPING_STAYS = declareQuery(STAYS_COLLECTION, ['city', '=='], ['end', '>'], ['start', '<'], ['uid', '!=']);

function requireId(stay: StayModel): string {
  if (stay.id === undefined || stay.id === '') throw new Error(`Invalid id for stay: ${String(stay.id)}`);
  return stay.id;
}

/** What `findStaysInCity` looks for. */
export interface StaysInCityQuery {
  cityId: string;
  from: Date;
  to: Date;
  /** Whose stays are left out: the asking user's own. */
  excludeUid: string;
}

const decodeStay = (doc: DocSnapshot) => StayModel.fromDoc(doc.id, doc.data());

/**
 * One user's stays, live, and the writes of stays. Writes are started and not awaited: each change comes back
 * through the live query, and a failed write goes to the uncaught-error hook.
 */
export class StayRepository {
  /**
   * The bound user's stays in the order the last snapshot listed them; undefined from a binding until its first
   * snapshot arrives, so that nobody takes a user whose stays are on their way for a user without any. Empty while
   * no user is bound.
   */
  readonly stays = new ObservableValue<StayModel[] | undefined>([]);
  private readonly live = new LiveBinding(this.stays, () => this.data.session());

  constructor(private readonly data: DataContext) {}

  /**
   * Clears `stays` to undefined at once (also for the same uid), then follows `uid`'s stays; the empty uid starts
   * nothing and leaves `stays` empty. A stay that does not decode is left out and reported, and the others are
   * listed.
   */
  listenForUid(uid: string): void {
    if (uid === '') return this.live.rebind([]);
    const query = STAYS_OF_USER.on(this.data.store, uid);
    this.live.rebind(
      undefined,
      (next, error) => query.onSnapshot(next, error),
      (snapshot: QuerySnapshot) => this.data.badDocuments.decodeAll(STAYS_COLLECTION, snapshot.docs, decodeStay),
    );
  }

  /** The database assigns the id; the stay arrives in `stays` through the live query. */
  addNew(stay: StayModel): void {
    unawaited(this.data.store.collection(STAYS_COLLECTION).add(stay.toDoc()));
  }

  /** Rewrites all four fields of an existing document; a missing document fails (uncaught), it is not created. */
  update(stay: StayModel): void {
    unawaited(this.data.store.collection(STAYS_COLLECTION).doc(requireId(stay)).update(stay.toDoc()));
  }

  delete(stay: StayModel): void {
    unawaited(this.data.store.collection(STAYS_COLLECTION).doc(requireId(stay)).delete());
  }

  /**
   * Stays in `cityId` of users other than `excludeUid` that share an instant with the window from `from` to `to`,
   * both ends exclusive, in delivery order, without those that do not decode (reported). Fails when the query
   * fails. Reads once; `stays` is not involved.
   */
  async findStaysInCity({ cityId, from, to, excludeUid }: StaysInCityQuery): Promise<StayModel[]> {
    const snapshot = await OVERLAPPING_STAYS.on(
      this.data.store,
      cityId,
      Timestamp.fromDate(from),
      Timestamp.fromDate(to),
      excludeUid,
    ).get();
    return this.data.badDocuments.decodeAll(STAYS_COLLECTION, snapshot.docs, decodeStay);
  }

  dispose(): void {
    this.live.end();
    this.stays.dispose();
  }
}
