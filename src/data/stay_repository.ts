import { STAYS_COLLECTION, StayModel } from '../domain/stay_model';
import { Timestamp, type DocumentStore, type Unsubscribe } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import { reportUncaught, unawaited } from '../platform/uncaught';

function requireId(stay: StayModel): string {
  if (stay.id === undefined || stay.id === '') throw new Error(`Invalid id for stay: ${String(stay.id)}`);
  return stay.id;
}

/**
 * One user's stays, live, and the writes of stays. Writes are started and not awaited: each change comes back
 * through the live query, and a failed write goes to the uncaught-error hook.
 */
export class StayRepository {
  /** The bound user's stays in the order the last snapshot listed them; empty until it arrives. */
  readonly stays = new ObservableValue<StayModel[]>([]);
  private _unsubscribe: Unsubscribe | undefined;
  /** Grows at each rebinding, so a snapshot already on its way for an earlier user is dropped. */
  private _binding = 0;

  constructor(private readonly _store: DocumentStore) {}

  /** Empties `stays` at once (also for the same uid), then follows `uid`'s stays; the empty uid starts nothing. */
  listenForUid(uid: string): void {
    this._cancel();
    this.stays.value = [];
    if (uid === '') return;
    const binding = this._binding;
    this._unsubscribe = this._store
      .collection(STAYS_COLLECTION)
      .where('uid', '==', uid)
      .onSnapshot(
        (snapshot) => {
          if (binding !== this._binding) return;
          let decoded: StayModel[];
          try {
            decoded = snapshot.docs.map((doc) => StayModel.fromMap(doc.data(), doc.id));
          } catch (error) {
            // A bad document keeps the last good list; thrown here, the failure would stay inside the client.
            reportUncaught(error);
            return;
          }
          this.stays.value = decoded;
        },
        (error) => reportUncaught(error),
      );
  }

  /** The database assigns the id; the stay arrives in `stays` through the live query. */
  addNew(stay: StayModel): void {
    unawaited(this._store.collection(STAYS_COLLECTION).add(stay.toMap()));
  }

  /** Rewrites all four fields of an existing document; a missing document fails (uncaught), it is not created. */
  update(stay: StayModel): void {
    unawaited(this._store.collection(STAYS_COLLECTION).doc(requireId(stay)).update(stay.toMap()));
  }

  delete(stay: StayModel): void {
    unawaited(this._store.collection(STAYS_COLLECTION).doc(requireId(stay)).delete());
  }

  /**
   * Other users' stays in `cityId` that share an instant with the window from `start` to `end`, both ends
   * exclusive, in delivery order. Fails as a whole when the query fails or any document does not decode.
   */
  static async findStaysInCity(
    store: DocumentStore,
    cityId: string,
    start: Date,
    userId: string,
    end: Date,
  ): Promise<StayModel[]> {
    const snapshot = await store
      .collection(STAYS_COLLECTION)
      .where('city', '==', cityId)
      .where('end', '>', Timestamp.fromDate(start))
      .where('start', '<', Timestamp.fromDate(end))
      .where('uid', '!=', userId)
      .get();
    return snapshot.docs.map((doc) => StayModel.fromMap(doc.data(), doc.id));
  }

  dispose(): void {
    this._cancel();
    this.stays.dispose();
  }

  private _cancel(): void {
    this._binding += 1;
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = undefined;
    unsubscribe?.();
  }
}
