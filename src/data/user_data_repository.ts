import { USERS_COLLECTION, UserModel } from '../domain/user_model';
import type { DocSnapshot } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import { reportUncaught } from '../platform/uncaught';
import type { DataContext } from './data_context';
import { LiveBinding } from './live_binding';
import { declareQuery } from './query_shapes';

const USERS_BY_USERNAME = declareQuery(USERS_COLLECTION, ['username', '==']);

/**
 * About 15 s in all: on the emulator under load a just-written document stayed out of queries for several seconds;
 * a document deleted for real costs only this delay before the editor shows.
 */
const CONFIRM_WAITS_MS = [0, 1_000, 2_000, 4_000, 8_000];

/**
 * One user's record, live: absent until the bound user's document has been read, then the latest record (the empty
 * record while the document does not exist). `initialize` rebinds it to another uid at any time.
 */
export class UserDataRepository extends ObservableValue<UserModel | undefined> {
  private _uid: string | undefined;
  /** Counts the bindings, so the answer to a look-up begun for an earlier one is dropped. */
  private _binding = 0;
  private readonly _live = new LiveBinding<UserModel | undefined>(this, () => this._data.session());

  /** `confirmWaitsMs`: the waits before each look for a record gone missing after it was seen. */
  constructor(
    private readonly _data: DataContext,
    private readonly _confirmWaitsMs: readonly number[] = CONFIRM_WAITS_MS,
  ) {
    super(undefined);
  }

  /** The bound uid; undefined until the first `initialize`. */
  get uid(): string | undefined {
    return this._uid;
  }

  /**
   * A version that does not decode is reported and the last good record stays. A document that goes missing after
   * it was seen is looked for by its username, a few times with growing waits, before the record becomes the empty
   * one: the Firestore emulator under load can report a just-written document as missing to its listeners, and to
   * queries, for several seconds, and taking that for "no record" sends the user back to the profile editor with
   * their saved profile in the database. A read of the document or a new listener of it would not tell: the SDK
   * answers both from the one view it keeps of the document. A query is asked of the back end anew.
   */
  initialize(uid: string): void {
    this._uid = uid;
    const binding = ++this._binding;
    if (uid === '') return this._live.rebind(undefined);
    const ref = this._data.store.collection(USERS_COLLECTION).doc(uid);
    /** How many times the document has been seen; a look for it begun before a later sighting is dropped. */
    let sightings = 0;
    /** The sighting whose absence is being looked into, if any. */
    let confirmingAfter: number | undefined;
    /** Looks for the record by `username` after each wait in turn; empties it once every look found none. */
    const confirmGone = (username: string, waits: readonly number[]) => {
      const from = sightings;
      const current = () => binding === this._binding && from === sightings;
      const look = (waits: readonly number[]): void => {
        const [wait, ...later] = waits;
        if (wait === undefined) {
          this.value = UserModel.empty(uid);
          return;
        }
        setTimeout(() => {
          if (!current()) return;
          USERS_BY_USERNAME.on(this._data.store, username)
            .get()
            .then(
              (result) => {
                if (current() && !result.docs.some((doc) => doc.id === uid)) look(later);
              },
              (error: unknown) => {
                if (current()) reportUncaught(error);
              },
            );
        }, wait);
      };
      look(waits);
    };
    this._live.rebind(
      undefined,
      (next, error) => ref.onSnapshot(next, error),
      (snapshot: DocSnapshot) => {
        const data = snapshot.data();
        if (snapshot.exists && data) {
          sightings += 1;
          return this._data.badDocuments.decodeOne(USERS_COLLECTION, snapshot, () => UserModel.fromMap(data, uid));
        }
        const username = this.value?.username ?? '';
        // A record without a username has nothing to be looked for by, and takes the editor back anyway.
        if (sightings === 0 || username === '') return UserModel.empty(uid);
        if (confirmingAfter !== sightings) {
          confirmingAfter = sightings;
          confirmGone(username, this._confirmWaitsMs);
        }
        return undefined;
      },
    );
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
