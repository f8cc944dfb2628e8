import { USERS_COLLECTION, UserModel } from '../domain/user_model';
import type { DocSnapshot } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import type { DataContext } from './data_context';
import { LiveBinding } from './live_binding';
import { declareQuery } from './query_shapes';

const USERS_BY_USERNAME = declareQuery(USERS_COLLECTION, ['username', '==']);

/**
 * Fresh listeners opened for a document gone missing after it was seen, before its absence is believed: about 15 s
 * in all, which covers the emulator's staleness seen under load (over 3.5 s) with room, and costs a document
 * deleted for real only that delay before the editor shows.
 */
const CONFIRMATIONS = 5;
const CONFIRM_MS = 500;

/**
 * One user's record, live: absent until the bound user's document has been read, then the latest record (the empty
 * record while the document does not exist). `initialize` rebinds it to another uid at any time.
 */
export class UserDataRepository extends ObservableValue<UserModel | undefined> {
  private _uid: string | undefined;
  /** Counts the bindings, so a fresh listener asked for by an earlier one is not started. */
  private _binding = 0;
  private readonly _live = new LiveBinding<UserModel | undefined>(this, () => this._data.session());

  /** `confirmMs`: the wait before the first fresh listener of a document gone missing; each next one waits twice. */
  constructor(
    private readonly _data: DataContext,
    private readonly _confirmMs = CONFIRM_MS,
  ) {
    super(undefined);
  }

  /** The bound uid; undefined until the first `initialize`. */
  get uid(): string | undefined {
    return this._uid;
  }

  /**
   * A version that does not decode is reported and the last good record stays. A document that goes missing after
   * it was seen is listened to afresh, a few times with growing waits, before the record becomes the empty one: the
   * Firestore emulator under load can report a just-written document as missing, and taking that for "no record"
   * sends the user back to the profile editor with their saved profile in the database. A read right away would not
   * tell: the SDK answers it, and a listener opened at once, from the view of the listener that was told so.
   */
  initialize(uid: string): void {
    this._uid = uid;
    const binding = ++this._binding;
    if (uid === '') return this._live.rebind(undefined);
    const ref = this._data.store.collection(USERS_COLLECTION).doc(uid);
    const toRecord = (snapshot: DocSnapshot): UserModel | undefined => {
      const data = snapshot.data();
      if (!snapshot.exists || !data) return UserModel.empty(uid);
      return this._data.badDocuments.decodeOne(USERS_COLLECTION, snapshot, () => UserModel.fromMap(data, uid));
    };
    let confirming = false;
    /** `doubts`: how many fresh listeners have been opened since the document was last seen. */
    const follow = (initial: UserModel | undefined, doubts: number) => {
      let seen = doubts > 0;
      this._live.rebind(
        initial,
        (next, error) => ref.onSnapshot(next, error),
        (snapshot: DocSnapshot) => {
          if (snapshot.exists) {
            seen = true;
            doubts = 0;
            return toRecord(snapshot);
          }
          if (!seen || doubts >= CONFIRMATIONS) return toRecord(snapshot);
          if (confirming) return undefined;
          confirming = true;
          setTimeout(
            () => {
              confirming = false;
              if (binding === this._binding) follow(this.value, doubts + 1);
            },
            this._confirmMs * 2 ** doubts,
          );
          return undefined;
        },
      );
    };
    follow(undefined, 0);
  }

  /** Ends the listener and forgets the record, keeping the uid; `initialize` follows a user again. */
  stop(): void {
    this._binding += 1;
    this._live.rebind(undefined);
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
    await this._data.store.collection(USERS_COLLECTION).doc(uid).set(record.toMap());
  }

  /**
   * The uid of a user whose username is exactly `username` (case and spaces count): the first in document-id
   * order; undefined when nobody has it; empty text for the empty username. Independent of the binding.
   */
  async findUidByUsername(username: string): Promise<string | undefined> {
    if (username === '') return '';
    const result = await USERS_BY_USERNAME.on(this._data.store, username).get();
    return result.docs[0]?.id;
  }

  override dispose(): void {
    this._live.end();
    super.dispose();
  }
}
