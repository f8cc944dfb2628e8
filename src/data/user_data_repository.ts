import type { DocumentStore, Unsubscribe } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import { reportUncaught } from '../platform/uncaught';
import { USERS_COLLECTION, UserModel } from '../domain/user_model';

/**
 * One user's record, live: absent until the bound user's document has been read, then the latest record (the empty
 * record while the document does not exist). `initialize` rebinds it to another uid at any time.
 */
export class UserDataRepository extends ObservableValue<UserModel | undefined> {
  private _uid: string | undefined;
  private _unsubscribe: Unsubscribe | undefined;
  /** Grows at each rebinding, so a snapshot that was already on its way for an earlier uid is dropped. */
  private _binding = 0;

  constructor(private readonly _store: DocumentStore) {
    super(undefined);
  }

  /** The bound uid; undefined until the first `initialize`. */
  get uid(): string | undefined {
    return this._uid;
  }

  initialize(uid: string): void {
    this._cancel();
    this._uid = uid;
    this.value = undefined;
    if (uid === '') return;
    const binding = ++this._binding;
    this._unsubscribe = this._store
      .collection(USERS_COLLECTION)
      .doc(uid)
      .onSnapshot(
        (snapshot) => {
          if (binding !== this._binding) return;
          let record: UserModel;
          try {
            const data = snapshot.data();
            record = snapshot.exists && data ? UserModel.fromMap(data, snapshot.id) : UserModel.empty(uid);
          } catch (error) {
            // A bad document keeps the last good record and the listener. Thrown here, the failure would stay
            // inside the database client, which swallows or merely logs what its callbacks throw.
            reportUncaught(error);
            return;
          }
          this.value = record;
        },
        (error) => reportUncaught(error),
      );
  }

  /**
   * Replaces the bound user's whole document with `record` (its own uid is not consulted). The new record arrives
   * through the live listener, not from here. Nothing happens while no user is bound or when `record` is the very
   * object held now.
   */
  async write(record: UserModel): Promise<void> {
    const uid = this._uid;
    if (uid === undefined || uid === '') return;
    if (record === this.value) return;
    await this._store.collection(USERS_COLLECTION).doc(uid).set(record.toMap());
  }

  /**
   * The uid of a user whose username is exactly `username` (case and spaces count): the first in document-id
   * order; undefined when nobody has it; empty text for the empty username. Independent of the binding.
   */
  async findUidByUsername(username: string): Promise<string | undefined> {
    if (username === '') return '';
    const result = await this._store.collection(USERS_COLLECTION).where('username', '==', username).get();
    return result.docs[0]?.id;
  }

  override dispose(): void {
    this._cancel();
    super.dispose();
  }

  private _cancel(): void {
    this._binding += 1;
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = undefined;
    unsubscribe?.();
  }
}
