import {
  addDoc,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  Bytes,
  collection as sdkCollection,
  CollectionReference as SdkCollectionReference,
  deleteDoc,
  doc as sdkDoc,
  DocumentReference as SdkDocumentReference,
  DocumentSnapshot as SdkDocumentSnapshot,
  Firestore,
  FirestoreError,
  GeoPoint as SdkGeoPoint,
  getDoc,
  getDocs,
  onSnapshot as sdkOnSnapshot,
  Query as SdkQuery,
  query as sdkQuery,
  QuerySnapshot as SdkQuerySnapshot,
  runTransaction,
  setDoc,
  Timestamp as SdkTimestamp,
  updateDoc,
  where as sdkWhere,
} from 'firebase/firestore';

import {
  ArrayTransform,
  CollectionRef,
  DocRef,
  DocSnapshot,
  DocumentData,
  DocumentStore,
  DocumentStoreError,
  DocumentStoreErrorCode,
  GeoPoint,
  isDocumentStoreErrorCode,
  Query,
  QuerySnapshot,
  Timestamp,
  Unsubscribe,
  WhereOp,
} from '@tolva/document-store';
import { type Filter, makeFilter, sameFilter } from '@tolva/document-store/query_engine';
import { parseCollectionPath, parseDocumentPath, requireDocumentId } from '@tolva/document-store/values';

/**
 * One-time reads under way, per SDK instance. The SDK sends them on its listen stream and, when the signed-in user
 * changes, sends them again under the new one: a read begun just before a sign-out is refused by the rules instead
 * of answered, and counted as a denied request on the project.
 */
class ReadsUnderWay {
  private count = 0;
  private waiters: (() => void)[] = [];

  async around<T>(read: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await read();
    } finally {
      this.count -= 1;
      if (this.count === 0) for (const done of this.waiters.splice(0)) done();
    }
  }

  settled(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

const readsByDb = new WeakMap<Firestore, ReadsUnderWay>();

function readsOf(db: Firestore): ReadsUnderWay {
  let reads = readsByDb.get(db);
  if (!reads) readsByDb.set(db, (reads = new ReadsUnderWay()));
  return reads;
}

/** Cloud Firestore through the modular Firebase SDK. No SDK type crosses this module's boundary. */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  /** Resolves once no one-time read of this store is under way (at once when none is). */
  readsSettled(): Promise<void> {
    return readsOf(this.db).settled();
  }

  // Ids are checked here as the other stores check them: the SDK would send a lone surrogate as U+FFFD, and leaves
  // the other refusals to the server, so a bad id would fail later, or not at all, instead of at once.
  collection(path: string): CollectionRef {
    parseCollectionPath(path);
    return new FirestoreCollectionRef(guard(() => sdkCollection(this.db, path)));
  }

  doc(path: string): DocRef {
    parseDocumentPath(path);
    return new FirestoreDocRef(guard(() => sdkDoc(this.db, path)));
  }
}

class FirestoreQuery implements Query {
  constructor(
    protected readonly sdk: SdkQuery,
    /** The query's array-contains filter, if it has one. */
    private readonly arrayContains?: Filter,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    // The SDK validates the other filter combinations (e.g. a second '!=') here, synchronously.
    const next = guard(() => sdkQuery(this.sdk, sdkWhere(field, op, toSdkValue(value))));
    if (op !== 'array-contains') return new FirestoreQuery(next, this.arrayContains);
    const filter = makeFilter(field, op, value);
    // The SDK lets a second array-contains through to the back end, which refuses a different one with another
    // code than the other stores; refusing it here keeps one answer, at once, everywhere. An identical one goes
    // on: the back end takes the two for one.
    if (this.arrayContains && !sameFilter(this.arrayContains, filter)) {
      throw new DocumentStoreError(
        'invalid-argument',
        "Invalid query. You cannot use more than one 'array-contains' filter.",
      );
    }
    return new FirestoreQuery(next, this.arrayContains ?? filter);
  }

  async get(): Promise<QuerySnapshot> {
    try {
      return convertQuerySnapshot(await readsOf(this.sdk.firestore).around(() => getDocs(this.sdk)));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return guard(() =>
      sdkOnSnapshot(this.sdk, {
        next: (s) => next(convertQuerySnapshot(s)),
        error: (e) => error?.(toStoreError(e)),
      }),
    );
  }
}

class FirestoreCollectionRef extends FirestoreQuery implements CollectionRef {
  constructor(private readonly ref: SdkCollectionReference) {
    super(ref);
  }

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  doc(id?: string): DocRef {
    if (id !== undefined) parseDocumentPath(`${this.ref.path}/${requireDocumentId(id)}`);
    return new FirestoreDocRef(guard(() => (id === undefined ? sdkDoc(this.ref) : sdkDoc(this.ref, id))));
  }

  async add(data: DocumentData): Promise<DocRef> {
    try {
      return new FirestoreDocRef(await addDoc(this.ref, toSdkData(data)));
    } catch (e) {
      throw toStoreError(e);
    }
  }
}

class FirestoreDocRef implements DocRef {
  constructor(
    /** Read by the value converter so a reference written back becomes the SDK's own. */
    readonly sdk: SdkDocumentReference,
  ) {}

  get id(): string {
    return this.sdk.id;
  }

  get path(): string {
    return this.sdk.path;
  }

  async get(): Promise<DocSnapshot> {
    try {
      return new FirestoreDocSnapshot(await readsOf(this.sdk.firestore).around(() => getDoc(this.sdk)));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async set(data: DocumentData): Promise<void> {
    try {
      await setDoc(this.sdk, toSdkData(data));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async update(data: DocumentData): Promise<void> {
    try {
      // Keys stay as given: the SDK reads 'a.b' in update data as a nested field path.
      await updateDoc(this.sdk, toSdkData(data));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async delete(): Promise<void> {
    try {
      await deleteDoc(this.sdk);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /**
   * The SDK's listener, except when it says a document it had shown is gone: that is checked with the back end
   * first. The Firestore emulator can tell a listener that a document just created is missing (while it is
   * stored), and the SDK then keeps it as missing at a later version than the document's own, so it leaves the
   * document out of every later read, listener and query of this client until the document changes again. A
   * transaction's read goes to the back end past that view (its commit only checks what it read, and writes
   * nothing); a document deleted for real arrives after it.
   */
  onSnapshot(next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let seen = false;
    let ended = false;
    /** Counts the snapshots, so a check's answer is dropped once a later one has come. */
    let delivered = 0;
    const stop = guard(() =>
      sdkOnSnapshot(this.sdk, {
        next: (s) => {
          const at = ++delivered;
          if (s.exists() || !seen || s.metadata.fromCache || s.metadata.hasPendingWrites) {
            seen ||= s.exists();
            return next(new FirestoreDocSnapshot(s));
          }
          readsOf(this.sdk.firestore)
            .around(() => runTransaction(this.sdk.firestore, (transaction) => transaction.get(this.sdk)))
            .then(
              (stored) => {
                if (ended || at !== delivered) return;
                seen = stored.exists();
                next(new FirestoreDocSnapshot(stored));
              },
              () => {
                // Unreachable back end: the listener's word is all there is.
                if (ended || at !== delivered) return;
                seen = false;
                next(new FirestoreDocSnapshot(s));
              },
            );
        },
        error: (e) => error?.(toStoreError(e)),
      }),
    );
    return () => {
      ended = true;
      stop();
    };
  }
}

class FirestoreDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly hasPendingWrites: boolean;
  private converted: DocumentData | undefined;

  constructor(private readonly sdk: SdkDocumentSnapshot) {
    this.id = sdk.id;
    this.exists = sdk.exists();
    this.hasPendingWrites = sdk.metadata.hasPendingWrites;
  }

  data(): DocumentData | undefined {
    // Converted once, on first read: callers promise not to mutate it, and most snapshots of a query are never read.
    if (this.converted === undefined && this.exists) {
      this.converted = fromSdkValue(this.sdk.data()) as DocumentData;
    }
    return this.converted;
  }
}

function convertQuerySnapshot(s: SdkQuerySnapshot): QuerySnapshot {
  return {
    docs: s.docs.map((d) => new FirestoreDocSnapshot(d)),
    hasPendingWrites: s.metadata.hasPendingWrites,
  };
}

function toSdkData(data: DocumentData): Record<string, unknown> {
  return toSdkValue(data) as Record<string, unknown>;
}

function toSdkValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof ArrayTransform) {
    const elements = value.elements.map(toSdkValue);
    return value.kind === 'union' ? sdkArrayUnion(...elements) : sdkArrayRemove(...elements);
  }
  if (value instanceof Uint8Array) return Bytes.fromUint8Array(value);
  if (value instanceof FirestoreDocRef) return value.sdk;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toSdkValue(v);
    return out;
  }
  // Anything else (Date, class instances, SDK values) goes as is: the SDK decides, and refuses what it cannot store.
  return value;
}

function fromSdkValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  // Bytes and references are not written by this app, but a document may hold them; hand them out in our own terms.
  if (value instanceof Bytes) return value.toUint8Array();
  if (value instanceof SdkDocumentReference) return new FirestoreDocRef(value);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromSdkValue(v);
  return out;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Runs an SDK call that throws synchronously on bad input, in our error type. */
function guard<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    throw toStoreError(e);
  }
}

// Firestore codes our interface does not name, folded into the nearest one a caller can act on.
const FOLDED_CODES: Record<string, DocumentStoreErrorCode> = {
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  aborted: 'failed-precondition',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  cancelled: 'unknown',
};

function toStoreError(e: unknown): DocumentStoreError {
  if (e instanceof DocumentStoreError) return e;
  if (e instanceof FirestoreError || isFirestoreErrorLike(e)) {
    const code = isDocumentStoreErrorCode(e.code) ? e.code : (FOLDED_CODES[e.code] ?? 'unknown');
    return new DocumentStoreError(code, code === e.code ? e.message : `${e.code}: ${e.message}`);
  }
  return new DocumentStoreError('unknown', e instanceof Error ? e.message : String(e));
}

// A second copy of the SDK (e.g. two bundled builds) makes instanceof fail; its errors still carry name and code.
function isFirestoreErrorLike(e: unknown): e is { code: string; message: string } {
  if (!(e instanceof Error) || e.name !== 'FirebaseError') return false;
  const code: unknown = (e as Error & { code?: unknown }).code;
  // Other Firebase products prefix their codes ('auth/...'); Firestore's are bare.
  return typeof code === 'string' && !code.includes('/');
}
