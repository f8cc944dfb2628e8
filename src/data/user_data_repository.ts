import { UserModel, USERS_COLLECTION } from '../domain/user_model';
import type { DocSnapshot } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import type { DataContext } from './data_context';
import { LiveBinding } from './live_binding';
import { declareQuery } from './query_shapes';

const USERS_BY_USERNAME = declareQuery(USERS_COLLECTION, ['username', '==']);

/**
 * One user's record, live: absent until the bound user's document has been read, then the latest record (the empty
 * record while the document does not exist). `initialize` rebinds it to another uid at any time.
 */
export class UserDataRepository extends ObservableValue<UserModel | undefined> {
  private boundUid: string | undefined;
  private readonly live = new LiveBinding<UserModel | undefined>(this, () => this.data.session());

  constructor(private readonly data: DataContext) {
    super(undefined);
  }

  /** The bound uid; undefined until the first `initialize`. */
  get uid(): string | undefined {
    return this.boundUid;
  }

  /** A version that does not decode is reported and the last good record stays. */
  initialize(uid: string): void {
    this.boundUid = uid;
    if (uid === '') return this.live.rebind(undefined);
    const ref = this.data.store.collection(USERS_COLLECTION).doc(uid);
    this.live.rebind(
      undefined,
      (next, error) => ref.onSnapshot(next, error),
      (snapshot: DocSnapshot) => {
        const data = snapshot.data();
        if (!snapshot.exists || !data) return UserModel.empty(uid);
        return this.data.badDocuments.decodeOne(USERS_COLLECTION, snapshot, () => UserModel.fromDoc(uid, data));
      },
    );
  }

  /** Ends the listener and forgets the record, keeping the uid; `initialize` follows a user again. */
  stop(): void {
    this.live.rebind(undefined);
  }

  /**
   * Replaces the bound user's whole document with `record` (its own uid is not consulted). The new record arrives
   * through the live listener, not from here. Nothing happens while no user is bound or when `record` is the very
   * object held now.
   */
  async write(record: UserModel): Promise<void> {
    const uid = this.boundUid;
    if (uid === undefined || uid === '') return;
    if (record === this.value) return;
    await this.data.store.collection(USERS_COLLECTION).doc(uid).set(record.toDoc());
  }

  /**
   * The uid of a user whose username is exactly `username` (case and spaces count): the first in document-id
   * order; undefined when nobody has it; empty text for the empty username. Independent of the binding.
   */
  async findUidByUsername(username: string): Promise<string | undefined> {
    if (username === '') return '';
    const result = await USERS_BY_USERNAME.on(this.data.store, username).get();
    return result.docs[0]?.id;
  }

  override dispose(): void {
    this.live.end();
    super.dispose();
  }
}
