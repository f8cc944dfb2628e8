/**
 * An in-process document database with Cloud Firestore's semantics. It backs tests and is the engine of the local
 * server, so it is built for collections of 100,000+ documents:
 *
 * - Stored documents are deeply frozen and shared: snapshots hand out the stored objects, and an unchanged
 *   document keeps its object (and its snapshot object) from one snapshot to the next.
 * - `==` and `array-contains` filters use per-field hash indexes, built on first use and maintained on writes.
 * - A query with an inequality reads an ordered index (ordered_index.ts) of its equality fields and its first
 *   inequality field, built on first use of that shape and maintained on writes: it reads the documents between
 *   its bounds in one group, not every document of a city.
 * - Live queries are kept up to date from each write's one document (does it enter, leave or change in the
 *   result?) instead of re-running the query.
 *
 * Writes report like a Firestore client's own writes: listeners receive the new state synchronously during the
 * write call with `hasPendingWrites: true`, and a confirming snapshot (`hasPendingWrites: false`) follows in a
 * microtask, once per batch of writes made in the same tick. A deletion carries no pending flag (Firestore
 * reports a locally deleted document without one). Pass `{ reportPendingWrites: false }` for a server-side
 * engine: every write is then delivered once, already confirmed.
 *
 * Nothing here fails asynchronously, so listeners' error callbacks are never called.
 *
 * A server can keep the documents somewhere else and have this store hold only the ones in use: with a `backing`,
 * documents are read from it when asked for and kept while they are in use (up to `cacheBytes` of them, the ones
 * not used for longest let go first), queries take their candidates from it instead of the indexes above, and bulk loads go
 * to it. Writes still pass through the commit hooks, which are where the backing learns of them.
 */
import { DeliveryQueue } from './delivery_queue';
import { EqualityPart, FieldRange, fieldRange, OrderedIndex } from './ordered_index';
import { OrderedResult, StoredDocSnapshot } from './ordered_result';
import { addFilter, CompiledQuery, compileQuery, Filter, makeFilter, orderFields, sortRows } from './query_engine';
import {
  CollectionRef,
  DocRef,
  DocSnapshot,
  DocumentData,
  DocumentStore,
  DocumentStoreError,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WhereOp,
} from './types';
import {
  applySet,
  applyUpdate,
  checkDocumentSize,
  FieldPath,
  generateDocumentId,
  getField,
  parseCollectionPath,
  parseDocumentPath,
  parseUpdateData,
  requireDocumentId,
  validateSetData,
  valueKey,
  valuesEqual,
} from './values';

export interface MemoryDocumentStoreOptions {
  /** Deliver writes first as pending, then confirmed (default true, like a Firestore client). */
  reportPendingWrites?: boolean;
  /** Where the documents are kept; without one, all of them are held here. */
  backing?: DocumentBacking;
  /** With a backing: how much of it (by the size of the stored form) stays in memory (default 32 MiB). */
  cacheBytes?: number;
}

/** A stored document as a backing gives it: frozen, with the size of its stored form. */
export interface BackedDocument {
  readonly data: DocumentData;
  readonly bytes: number;
}

/**
 * The documents of a store kept outside it (see MemoryDocumentStore). Every committed write reaches it through a
 * commit hook, so it always holds what the store holds; its reads may throw when it cannot be read.
 */
export interface DocumentBacking {
  read(collection: string, id: string): BackedDocument | undefined;
  /** The documents of those ids that exist, in any order. */
  readMany(collection: string, ids: readonly string[]): Iterable<[id: string, document: BackedDocument]>;
  /**
   * The ids of the documents that may match `filters`: every one that does, perhaps more, in any order. Undefined
   * when it cannot narrow them down: the store then reads every document.
   */
  candidates(collection: string, filters: readonly Filter[]): readonly string[] | undefined;
  /**
   * Undefined when `candidates` can answer for `filters` at once; else a promise settled once it can (e.g. an index
   * it needs is being made). `candidates` asked meanwhile still answers, taking as long as it must.
   */
  prepare?(collection: string, filters: readonly Filter[]): Promise<void> | undefined;
  /** Every document of a collection. */
  all(collection: string): Iterable<[id: string, document: BackedDocument]>;
  /** Stores documents in bulk (validated and frozen), replacing any with the same id. */
  load(collection: string, docs: ReadonlyArray<readonly [id: string, data: DocumentData]>): void;
}

/** Documents a bulk load hands to a backing at a time. */
const LOAD_BATCH = 10_000;
const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;

/** One committed change of one document, as `onCommit` hooks see it. */
export interface CommittedWrite {
  /** The collection's path, e.g. "stays" or "users/u1/trips". */
  readonly collection: string;
  readonly id: string;
  /** The document before the write (frozen), or undefined when it did not exist. */
  readonly before: DocumentData | undefined;
  /** The document after the write (frozen), or undefined for a deletion. */
  readonly after: DocumentData | undefined;
}

export type CommitHook = (write: CommittedWrite) => void;

/** What changed in a live query's result, for a server that forwards changes rather than whole results. */
export interface QueryChange {
  /** On the first call the whole result, in order; after that the documents that entered or changed. */
  readonly docs: readonly DocSnapshot[];
  readonly removed: readonly string[];
  /** The size of the result afterwards. */
  readonly size: number;
  /** The whole result as it stands when this is called, in order. */
  result(): DocSnapshot[];
}

interface Entry {
  readonly id: string;
  data: DocumentData;
  /** Writes not confirmed yet. */
  pending: number;
  /** The snapshot of the current (data, pending) state, shared by every reader until either changes. */
  snap: StoredDocSnapshot | undefined;
  /** False once the document is deleted; a re-created document gets a new entry. */
  live: boolean;
  /** With a backing: what it weighs in the cache. */
  bytes: number;
  /**
   * With a backing: the size of its stored form when it was read from there (its JSON, which the answer of a query
   * that holds it is at least as long as); 0 once written here.
   */
  storedBytes: number;
  /** With a backing: where it is in the store's held entries (-1: not held), and whether it was used lately. */
  slot: number;
  used: boolean;
  home: CollectionState | undefined;
}

/** The entry of a document new to the store, not yet held in the cache of a backing. */
function newEntry(id: string, data: DocumentData): Entry {
  return {
    id,
    data,
    pending: 0,
    snap: undefined,
    live: true,
    bytes: 0,
    storedBytes: 0,
    slot: -1,
    used: false,
    home: undefined,
  };
}

/** Index key (see `valueKey`) → the documents holding that value. */
type Index = Map<string, Set<Entry>>;

interface FieldIndex {
  readonly path: FieldPath;
  readonly entries: Index;
}

interface Listener<T> {
  active: boolean;
  readonly next: (value: T) => void;
}

class QueryListener implements Listener<QuerySnapshot> {
  active = true;
  /** Set once the initial snapshot is taken; writes before that are seen by the initial snapshot itself. */
  view: QueryView | undefined;

  constructor(
    readonly query: CompiledQuery,
    readonly next: (s: QuerySnapshot) => void,
    /** Set for a listener told each change instead of each whole result (which costs a copy of it per write). */
    readonly onChange?: (change: QueryChange) => void,
  ) {}
}

/**
 * The result of one live query, kept up to date once for every listener of the same query in the collection: a
 * thousand people watching one chat cost one evaluation per write, and each change is one object they all get.
 */
class QueryView extends OrderedResult {
  readonly listeners = new Set<QueryListener>();

  constructor(
    query: CompiledQuery,
    readonly key: string,
  ) {
    super(query);
  }
}

/** Queries with the same filters, in whatever order they were given, have the same result. */
function viewKey(filters: readonly Filter[]): string {
  return filters
    .map((f) => JSON.stringify([f.field, f.op, f.key]))
    .sort()
    .join(',');
}

class DocListener implements Listener<DocSnapshot> {
  active = true;
  ready = false;
  last: DocSnapshot | undefined;

  constructor(readonly next: (s: DocSnapshot) => void) {}
}

/** Live queries with an `==` filter on one field, by the key of its operand. */
interface ListenerIndex {
  readonly path: FieldPath;
  readonly byKey: Map<string, Set<QueryView>>;
}

class CollectionState {
  readonly docs = new Map<string, Entry>();
  readonly equalityIndexes = new Map<string, FieldIndex>();
  readonly containsIndexes = new Map<string, FieldIndex>();
  /** By `OrderedIndex.name`. */
  readonly orderedIndexes = new Map<string, OrderedIndex<Entry>>();
  /** The live queries' results, by viewKey. */
  readonly views = new Map<string, QueryView>();
  /**
   * The views again, each filed once: under its first `==` filter, or else in `unfiltered`. A write can only
   * enter or leave the result of a query whose `==` operand is the document's value before or after it, so a write
   * to one city's document looks at that city's listeners, not every listener of the collection.
   */
  readonly listenersByEquality = new Map<string, ListenerIndex>();
  readonly unfiltered = new Set<QueryView>();
  readonly docListeners = new Map<string, Set<DocListener>>();

  constructor(readonly path: string) {}

  hasListeners(): boolean {
    return this.views.size > 0 || this.docListeners.size > 0;
  }

  addView(view: QueryView): void {
    this.views.set(view.key, view);
    const filter = view.query.filters.find((f) => f.op === '==');
    if (!filter) return void this.unfiltered.add(view);
    let index = this.listenersByEquality.get(filter.field);
    if (!index) this.listenersByEquality.set(filter.field, (index = { path: filter.path, byKey: new Map() }));
    let listeners = index.byKey.get(filter.key);
    if (!listeners) index.byKey.set(filter.key, (listeners = new Set()));
    listeners.add(view);
  }

  removeView(view: QueryView): void {
    if (this.views.get(view.key) !== view) return;
    this.views.delete(view.key);
    const filter = view.query.filters.find((f) => f.op === '==');
    if (!filter) return void this.unfiltered.delete(view);
    const index = this.listenersByEquality.get(filter.field);
    const listeners = index?.byKey.get(filter.key);
    if (!index || !listeners || !listeners.delete(view) || listeners.size > 0) return;
    index.byKey.delete(filter.key);
    if (index.byKey.size === 0) this.listenersByEquality.delete(filter.field);
  }

  /**
   * The live queries whose result a change of one document from `before` to `after` may touch, in no particular
   * order and each once.
   */
  *affectedViews(before: DocumentData | undefined, after: DocumentData | undefined): Iterable<QueryView> {
    yield* this.unfiltered;
    for (const { path, byKey } of this.listenersByEquality.values()) {
      const oldKey = equalityKey(before, path);
      const newKey = equalityKey(after, path);
      if (oldKey !== undefined) yield* byKey.get(oldKey) ?? NO_LISTENERS;
      if (newKey !== undefined && newKey !== oldKey) yield* byKey.get(newKey) ?? NO_LISTENERS;
    }
  }
}

function addToIndex(index: Index, key: string, entry: Entry): void {
  let entries = index.get(key);
  if (!entries) index.set(key, (entries = new Set()));
  entries.add(entry);
}

function removeFromIndex(index: Index, key: string, entry: Entry): void {
  const entries = index.get(key);
  if (entries && entries.delete(entry) && entries.size === 0) index.delete(key);
}

function equalityKey(data: DocumentData | undefined, path: FieldPath): string | undefined {
  if (!data) return undefined;
  const value = getField(data, path);
  return value === undefined ? undefined : valueKey(value);
}

function containsKeys(data: DocumentData | undefined, path: FieldPath): Set<string> | undefined {
  if (!data) return undefined;
  const value = getField(data, path);
  return Array.isArray(value) && value.length > 0 ? new Set(value.map(valueKey)) : undefined;
}

const NO_ENTRIES: ReadonlySet<Entry> = new Set();

/** Only a store with a backing fails to start a listener; one whose caller did not say what to do says so here. */
function reportListenError(error: unknown): void {
  console.error('[documents] a listener could not read its first state:', error);
}

/**
 * Ordered indexes one collection may hold; each costs memory for every document and work on every write. A query
 * of yet another shape reads the closest one there is, or the hash indexes.
 */
const MAX_ORDERED_INDEXES = 32;

/** How a query reads an ordered index: which group, between which bounds, and what else rules chunks out. */
interface OrderedPlan {
  readonly index: OrderedIndex<Entry>;
  readonly group: string;
  readonly range: FieldRange;
  readonly others: readonly FieldRange[];
  /** False when the index order is the query's order. */
  readonly sort: boolean;
}
const NO_LISTENERS: ReadonlySet<QueryView> = new Set();

export class MemoryDocumentStore implements DocumentStore {
  private readonly collections = new Map<string, CollectionState>();
  private readonly commitHooks = new Set<CommitHook>();
  private readonly reportPendingWrites: boolean;

  private readonly backing: DocumentBacking | undefined;
  private readonly cacheBytes: number;
  /**
   * With a backing: the entries held, in no order, and the hand of the clock that goes round them letting go of
   * those not used since it last passed. A use only sets a flag, so a query over many held documents costs no
   * bookkeeping per document.
   */
  private readonly held: Entry[] = [];
  private hand = 0;
  private heldBytes = 0;
  /**
   * With a backing: the last document found missing there, until the next write. A server looks a document up to
   * decide on a write and then commits it; a new document is not looked for twice.
   */
  private absent: { path: string; id: string } | undefined;

  private readonly deliveries = new DeliveryQueue();
  private confirmQueue: Array<{ collection: CollectionState; entry: Entry }> = [];
  private confirmScheduled = false;

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.reportPendingWrites = options.reportPendingWrites ?? true;
    this.backing = options.backing;
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
  }

  collection(path: string): CollectionRef {
    return new MemoryCollectionRef(this, parseCollectionPath(path).join('/'));
  }

  doc(path: string): DocRef {
    const segments = parseDocumentPath(path);
    return new MemoryDocRef(this, segments.slice(0, -1).join('/'), segments[segments.length - 1] as string);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Low-level access for a server that runs this store as its engine.

  /**
   * Registers a hook called synchronously for every committed write (set, update, add, delete), before the write
   * becomes visible to readers and listeners. A hook that throws abandons the write: nothing changes and the
   * write's promise rejects with that error (hooks registered earlier have already been called). This is where a
   * server persists each change.
   */
  onCommit(hook: CommitHook): Unsubscribe {
    this.commitHooks.add(hook);
    return () => {
      this.commitHooks.delete(hook);
    };
  }

  /**
   * Puts documents into a collection in bulk, e.g. from a server's disk at start-up: validated and frozen like
   * `set()`, but without commit hooks or pending flags. Refused with `failed-precondition` while the collection
   * has live listeners, as they would not learn of the change.
   */
  load(collectionPath: string, docs: Iterable<readonly [id: string, data: DocumentData]>): void {
    const collection = this.state(parseCollectionPath(collectionPath).join('/'));
    if (collection.hasListeners()) {
      throw new DocumentStoreError('failed-precondition', `Cannot bulk-load ${collection.path} while it has listeners`);
    }
    const backing = this.backing;
    if (backing) {
      this.absent = undefined;
      let batch: Array<[string, DocumentData]> = [];
      const flush = () => {
        backing.load(collection.path, batch);
        // Held copies of what was replaced are dropped; they are read again when next asked for.
        for (const [id] of batch) this.forget(collection.docs.get(id));
        batch = [];
      };
      for (const [id, data] of docs) {
        parseDocumentPath(`${collection.path}/${id}`);
        validateSetData(data, 'load');
        batch.push([id, applySet(data)]);
        if (batch.length === LOAD_BATCH) flush();
      }
      flush();
      return;
    }
    for (const [id, data] of docs) {
      parseDocumentPath(`${collection.path}/${id}`);
      validateSetData(data, 'load');
      const after = applySet(data);
      const entry = collection.docs.get(id);
      if (entry) {
        this.reindex(collection, entry, entry.data, after);
        entry.data = after;
        entry.snap = undefined;
      } else {
        const created = newEntry(id, after);
        this.reindex(collection, created, undefined, after);
        collection.docs.set(id, created);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------------

  /** @internal */
  state(path: string): CollectionState {
    let collection = this.collections.get(path);
    if (!collection) this.collections.set(path, (collection = new CollectionState(path)));
    return collection;
  }

  /** @internal */
  current(path: string, id: string): DocumentData | undefined {
    return this.entryOf(path, id)?.data;
  }

  /**
   * The entry of a stored document: held here, or read from the backing (and then held). A read of a document that
   * is nowhere leaves nothing behind, whatever path it names.
   */
  private entryOf(path: string, id: string): Entry | undefined {
    const collection = this.collections.get(path);
    const held = collection?.docs.get(id);
    if (held || !this.backing) {
      if (held) held.used = true;
      return held;
    }
    const absent = this.absent;
    if (absent && absent.id === id && absent.path === path) return undefined;
    const stored = this.backing.read(path, id);
    if (!stored) {
      this.absent = { path, id };
      return undefined;
    }
    return this.hold(collection ?? this.state(path), id, stored);
  }

  private hold(collection: CollectionState, id: string, stored: BackedDocument): Entry {
    const entry: Entry = {
      id,
      data: stored.data,
      pending: 0,
      snap: undefined,
      live: true,
      bytes: stored.bytes,
      storedBytes: stored.bytes,
      slot: this.held.length,
      used: true,
      home: collection,
    };
    collection.docs.set(id, entry);
    this.held.push(entry);
    this.heldBytes += entry.bytes;
    this.evict();
    return entry;
  }

  /** Stops holding an entry (let go, deleted, or replaced behind the store's back by a bulk load). */
  private forget(entry: Entry | undefined): void {
    if (!entry || entry.slot < 0) return;
    const last = this.held.pop() as Entry;
    if (last !== entry) {
      this.held[entry.slot] = last;
      last.slot = entry.slot;
    }
    entry.slot = -1;
    this.heldBytes -= entry.bytes;
    const docs = (entry.home as CollectionState).docs;
    if (docs.get(entry.id) === entry) docs.delete(entry.id);
  }

  /**
   * Lets go of entries until the cache is within its size: each one the hand reaches is let go of unless it was
   * used since the hand last passed (or has writes to confirm).
   */
  private evict(): void {
    // Twice round is enough to clear every flag and let go of what was flagged; pending writes may hold the rest.
    for (let steps = 2 * this.held.length; this.heldBytes > this.cacheBytes && steps > 0; steps--) {
      if (this.hand >= this.held.length) this.hand = 0;
      const entry = this.held[this.hand] as Entry;
      if (entry.used || entry.pending > 0) {
        entry.used = false;
        this.hand++;
      } else {
        // The last entry takes its slot, so the hand stays to look at it next.
        this.forget(entry);
      }
    }
  }

  private snapshotOf(entry: Entry): StoredDocSnapshot {
    return (entry.snap ??= new StoredDocSnapshot(entry.id, entry.data, entry.pending > 0));
  }

  /** @internal Applies a write of one document; `after` undefined deletes it. */
  commit(path: string, id: string, after: DocumentData | undefined): Promise<void> {
    const collection = this.state(path);
    let before: Entry | undefined;
    let size = 0;
    try {
      before = this.entryOf(path, id);
      if (!before && after === undefined) return Promise.resolve();
      // A write the database cannot tell from what is there (0 for -0, keys reordered) keeps what is there, and
      // hooks are told that, so what they store is what readers here see.
      if (before && after !== undefined && valuesEqual(before.data, after)) after = before.data;
      if (after !== undefined) size = checkDocumentSize(path, id, after);
      for (const hook of this.commitHooks) hook({ collection: path, id, before: before?.data, after });
    } catch (e) {
      return Promise.reject(e);
    }
    this.absent = undefined;

    const beforeData = before?.data;
    let entry: Entry | undefined;
    if (after === undefined) {
      const gone = before as Entry;
      this.reindex(collection, gone, gone.data, undefined);
      if (this.backing) this.forget(gone);
      collection.docs.delete(id);
      gone.live = false;
    } else if (before) {
      entry = before;
      // An identical write keeps the stored object, so readers can tell "unchanged" by identity.
      if (before.data !== after) {
        this.reindex(collection, entry, before.data, after);
        entry.data = after;
        entry.snap = undefined;
        if (this.backing) {
          this.heldBytes += size - entry.bytes;
          entry.bytes = size;
          entry.storedBytes = 0;
          this.evict();
        }
      }
    } else if (this.backing) {
      entry = this.hold(collection, id, { data: after, bytes: size });
      entry.storedBytes = 0;
    } else {
      entry = newEntry(id, after);
      this.reindex(collection, entry, undefined, after);
      collection.docs.set(id, entry);
    }
    if (entry && this.reportPendingWrites) {
      if (entry.pending++ === 0) entry.snap = undefined;
      this.confirmQueue.push({ collection, entry });
      if (!this.confirmScheduled) {
        this.confirmScheduled = true;
        queueMicrotask(() => this.confirm());
      }
    }
    this.notify(collection, id, beforeData, entry);
    this.drain();
    return Promise.resolve();
  }

  private notify(
    collection: CollectionState,
    id: string,
    before: DocumentData | undefined,
    entry: Entry | undefined,
  ): void {
    const snap = entry ? this.snapshotOf(entry) : undefined;
    const data = entry?.data;
    for (const view of collection.affectedViews(before, data)) {
      const now = data && view.query.matches(data) ? snap : undefined;
      if (view.update(id, now)) this.deliverChange(view, now ? [now] : [], now ? [] : [id]);
    }
    const docListeners = collection.docListeners.get(id);
    if (docListeners) {
      const docSnap = snap ?? new StoredDocSnapshot(id, undefined, false);
      for (const listener of docListeners) this.updateDocListener(listener, docSnap);
    }
  }

  private updateDocListener(listener: DocListener, snap: DocSnapshot): void {
    if (!listener.ready) return;
    const last = listener.last;
    if (last === snap || (last && !last.exists && !snap.exists)) return;
    listener.last = snap;
    this.deliver(listener, snap);
  }

  private confirm(): void {
    this.confirmScheduled = false;
    const batch = this.confirmQueue;
    this.confirmQueue = [];
    const confirmed = new Map<CollectionState, Entry[]>();
    for (const { collection, entry } of batch) {
      if (--entry.pending > 0 || !entry.live) continue;
      entry.snap = undefined;
      let entries = confirmed.get(collection);
      if (!entries) confirmed.set(collection, (entries = []));
      entries.push(entry);
    }
    for (const [collection, entries] of confirmed) {
      const changed = new Map<QueryView, StoredDocSnapshot[]>();
      for (const entry of entries) {
        const snap = this.snapshotOf(entry);
        // A result holds the entry only if its query matches the entry's current data.
        for (const view of collection.affectedViews(undefined, entry.data)) {
          if (view.members.has(entry.id) && view.update(entry.id, snap)) {
            const docs = changed.get(view);
            if (docs) docs.push(snap);
            else changed.set(view, [snap]);
          }
        }
        const docListeners = collection.docListeners.get(entry.id);
        if (docListeners) for (const listener of docListeners) this.updateDocListener(listener, snap);
      }
      for (const [view, docs] of changed) this.deliverChange(view, docs, []);
    }
    this.drain();
  }

  /**
   * Queues a change of a live query's result for its listeners: a listener of whole results gets its own copy, and
   * every listener of changes the one same change.
   */
  private deliverChange(view: QueryView, docs: StoredDocSnapshot[], removed: string[]): void {
    let told: QueryListener[] | undefined;
    for (const listener of view.listeners) {
      if (listener.onChange) (told ??= []).push(listener);
      else this.deliver(listener, view.snapshot());
    }
    if (!told) return;
    const change: QueryChange = { docs, removed, size: view.rows.length, result: () => view.rows.slice() };
    this.deliveries.fan(told, (listener) => (listener.onChange as (change: QueryChange) => void)(change));
  }

  /** Queues a listener's first result: the whole of it, copied, as later writes reorder the view's in place. */
  private deliverFirst(listener: QueryListener, view: QueryView): void {
    const onChange = listener.onChange;
    if (!onChange) return this.deliver(listener, view.snapshot());
    const change: QueryChange = {
      docs: view.rows.slice(),
      removed: [],
      size: view.rows.length,
      result: () => view.rows.slice(),
    };
    this.deliveries.push(
      () => listener.active,
      () => onChange(change),
    );
  }

  /** Queues a snapshot for a listener; `drain()` calls it once every listener's state reflects the change. */
  private deliver<T>(listener: Listener<T>, value: T): void {
    this.deliveries.push(
      () => listener.active,
      () => listener.next(value),
    );
  }

  private drain(): void {
    this.deliveries.drain();
  }

  private reindex(
    collection: CollectionState,
    entry: Entry,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    for (const { path, entries: ids } of collection.equalityIndexes.values()) {
      const oldKey = equalityKey(before, path);
      const newKey = equalityKey(after, path);
      if (oldKey === newKey) continue;
      if (oldKey !== undefined) removeFromIndex(ids, oldKey, entry);
      if (newKey !== undefined) addToIndex(ids, newKey, entry);
    }
    for (const { path, entries: ids } of collection.containsIndexes.values()) {
      const oldKeys = containsKeys(before, path);
      const newKeys = containsKeys(after, path);
      if (oldKeys) for (const key of oldKeys) if (!newKeys?.has(key)) removeFromIndex(ids, key, entry);
      if (newKeys) for (const key of newKeys) if (!oldKeys?.has(key)) addToIndex(ids, key, entry);
    }
    for (const index of collection.orderedIndexes.values()) {
      if (!index.update(entry, before, after)) {
        // Cannot happen while every write goes through here; rebuilt rather than left answering wrongly.
        console.error(`[documents] ordered index ${index.name} of ${collection.path} was out of step; rebuilding`);
        collection.orderedIndexes.delete(index.name);
      }
    }
  }

  /**
   * The ordered index a query with an inequality reads: the one of its equality fields and its first inequality
   * field (built now if the collection has room for it), or else one of fewer of its equality fields on any of its
   * inequality fields. Undefined when there is none.
   */
  private orderedPlan(collection: CollectionState, query: CompiledQuery): OrderedPlan | undefined {
    const order = orderFields(query.filters);
    const first = order[0];
    if (!first) return undefined;
    // One part per equality field, the first operand of each giving the group (the query checks any others).
    const operands = new Map<string, Filter>();
    for (const f of query.filters) {
      if (f.op !== '==' && f.op !== 'array-contains') continue;
      const part = JSON.stringify([f.field, f.op === 'array-contains']);
      if (!operands.has(part)) operands.set(part, f);
    }
    const parts = [...operands.values()]
      .map((f): EqualityPart => ({ field: f.field, path: f.path, contains: f.op === 'array-contains' }))
      .sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : Number(a.contains) - Number(b.contains)));
    const firstField = first.join('.');
    const name = OrderedIndex.nameOf(parts, firstField);
    let index = collection.orderedIndexes.get(name);
    if (!index && collection.orderedIndexes.size < MAX_ORDERED_INDEXES) {
      index = new OrderedIndex<Entry>(parts, firstField, first);
      index.build(collection.docs.values());
      collection.orderedIndexes.set(name, index);
    }
    if (!index) {
      const fields = new Set(order.map((p) => p.join('.')));
      const has = new Set(operands.keys());
      for (const candidate of collection.orderedIndexes.values()) {
        if (!fields.has(candidate.rangeField)) continue;
        if (!candidate.equality.every((p) => has.has(JSON.stringify([p.field, p.contains])))) continue;
        if (!index || candidate.equality.length > index.equality.length) index = candidate;
      }
      if (!index) return undefined;
    }
    const chosen = index;
    const group = chosen.groupFor(
      chosen.equality.map((p) => (operands.get(JSON.stringify([p.field, p.contains])) as Filter).key),
    );
    const byField = new Map<string, Filter[]>();
    for (const f of query.filters) {
      if (f.op === 'array-contains') continue;
      const list = byField.get(f.field);
      if (list) list.push(f);
      else byField.set(f.field, [f]);
    }
    const range = fieldRange(chosen.rangeField, chosen.rangePath, byField.get(chosen.rangeField) ?? []);
    const others: FieldRange[] = [];
    for (const [field, filters] of byField) {
      if (field === chosen.rangeField) continue;
      // The group already holds only documents with the operand; a `!=` alone rules out only all-null chunks.
      if (chosen.equality.some((p) => !p.contains && p.field === field)) continue;
      if (filters.every((f) => f.op === '!=')) continue;
      others.push(fieldRange(field, (filters[0] as Filter).path, filters));
    }
    return { index: chosen, group, range, others, sort: order.length > 1 || firstField !== chosen.rangeField };
  }

  private index(collection: CollectionState, filter: Filter): Index {
    const contains = filter.op === 'array-contains';
    const indexes = contains ? collection.containsIndexes : collection.equalityIndexes;
    let index = indexes.get(filter.field);
    if (!index) {
      const ids: Index = new Map();
      for (const entry of collection.docs.values()) {
        if (contains) {
          const keys = containsKeys(entry.data, filter.path);
          if (keys) for (const key of keys) addToIndex(ids, key, entry);
        } else {
          const key = equalityKey(entry.data, filter.path);
          if (key !== undefined) addToIndex(ids, key, entry);
        }
      }
      indexes.set(filter.field, (index = { path: filter.path, entries: ids }));
    }
    return index.entries;
  }

  /**
   * @internal The current result of a query, in order. With a backing and `maxBytes`, refused with
   * `failed-precondition` as soon as the stored size of what it holds passes `maxBytes`, before it is read whole.
   */
  run(path: string, query: CompiledQuery, maxBytes = Infinity): StoredDocSnapshot[] {
    const collection = this.state(path);
    if (this.backing) return this.runBacked(collection, query, maxBytes);
    const plan = this.orderedPlan(collection, query);
    if (plan) {
      const rows: StoredDocSnapshot[] = [];
      for (const entry of plan.index.scan(plan.group, plan.range, plan.others)) {
        if (query.matches(entry.data)) rows.push(this.snapshotOf(entry));
      }
      if (!plan.sort) return rows;
      // Read in order of the index's field: when that is the query's first, sorting only settles its ties.
      return sortRows(rows, query);
    }
    let candidates: ReadonlySet<Entry> | undefined;
    for (const filter of query.filters) {
      if (filter.op !== '==' && filter.op !== 'array-contains') continue;
      const entries = this.index(collection, filter).get(filter.key) ?? NO_ENTRIES;
      if (!candidates || entries.size < candidates.size) candidates = entries;
      if (candidates.size === 0) return [];
    }
    const rows: StoredDocSnapshot[] = [];
    for (const entry of candidates ?? collection.docs.values()) {
      if (query.matches(entry.data)) rows.push(this.snapshotOf(entry));
    }
    return sortRows(rows, query);
  }

  private runBacked(collection: CollectionState, query: CompiledQuery, maxBytes: number): StoredDocSnapshot[] {
    const backing = this.backing as DocumentBacking;
    const rows: StoredDocSnapshot[] = [];
    let bytes = 0;
    const take = (entry: Entry) => {
      if (!query.matches(entry.data)) return;
      bytes += entry.storedBytes;
      if (bytes > maxBytes) {
        throw new DocumentStoreError(
          'failed-precondition',
          `The result would exceed ${maxBytes} bytes; narrow the query with more filters`,
        );
      }
      rows.push(this.snapshotOf(entry));
    };
    const ids = backing.candidates(collection.path, query.filters);
    if (ids) {
      const missing: string[] = [];
      for (const id of ids) {
        const held = collection.docs.get(id);
        if (!held) missing.push(id);
        else {
          held.used = true;
          take(held);
        }
      }
      // Read together: one statement for all of them costs far less than one each.
      if (missing.length > 0) {
        for (const [id, stored] of backing.readMany(collection.path, missing)) take(this.hold(collection, id, stored));
      }
    } else {
      // Held entries are the current state of their documents (and keep their snapshots); the rest are read.
      for (const [id, stored] of backing.all(collection.path)) {
        const held = collection.docs.get(id);
        if (held) held.used = true;
        take(held ?? this.hold(collection, id, stored));
      }
    }
    return sortRows(rows, query);
  }

  /**
   * @internal Undefined when a query of `filters` can be run at once; else a promise settled once it can without
   * holding up others (see DocumentBacking.prepare).
   */
  prepare(path: string, filters: readonly Filter[]): Promise<void> | undefined {
    return this.backing?.prepare?.(path, filters);
  }

  /** @internal */
  getDoc(path: string, id: string): DocSnapshot {
    const entry = this.entryOf(path, id);
    return entry ? this.snapshotOf(entry) : new StoredDocSnapshot(id, undefined, false);
  }

  /** @internal */
  listenQuery(path: string, query: CompiledQuery, next: (s: QuerySnapshot) => void): Unsubscribe {
    return this.startQueryListener(path, new QueryListener(query, next));
  }

  /**
   * @internal A live query told the whole result first and then each change of it: what a server forwards, at a
   * cost per write that does not grow with the size of the result. `onError` is told when the first result cannot
   * be read from the backing; the listener has ended then.
   */
  listenQueryChanges(
    path: string,
    query: CompiledQuery,
    onChange: (change: QueryChange) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.startQueryListener(path, new QueryListener(query, () => undefined, onChange), onError);
  }

  private startQueryListener(
    path: string,
    listener: QueryListener,
    onError: (error: unknown) => void = reportListenError,
  ): Unsubscribe {
    const collection = this.state(path);
    const key = viewKey(listener.query.filters);
    // Firestore never calls back during onSnapshot itself; the first snapshot reflects the state when it is taken.
    const start = (waited: boolean) => {
      if (!listener.active) return;
      // A view is the current result of its query (every write since it was made has been applied to it).
      let view = collection.views.get(key);
      if (!view && !waited) {
        // What the backing needs first to answer it is made meanwhile; this store goes on serving others.
        const ready = this.prepare(path, listener.query.filters);
        if (ready) {
          ready.then(
            () => start(true),
            (e: unknown) => {
              if (!listener.active) return;
              listener.active = false;
              onError(e);
            },
          );
          return;
        }
      }
      if (!view) {
        let rows: StoredDocSnapshot[];
        try {
          rows = this.run(path, listener.query);
        } catch (e) {
          listener.active = false;
          return onError(e);
        }
        view = new QueryView(listener.query, key);
        view.reset(rows);
        collection.addView(view);
      }
      view.listeners.add(listener);
      listener.view = view;
      this.deliverFirst(listener, view);
      this.drain();
    };
    queueMicrotask(() => start(false));
    return () => {
      listener.active = false;
      const view = listener.view;
      if (view && view.listeners.delete(listener) && view.listeners.size === 0) collection.removeView(view);
    };
  }

  /** @internal `onError` as for listenQueryChanges. */
  listenDoc(
    path: string,
    id: string,
    next: (s: DocSnapshot) => void,
    onError: (error: unknown) => void = reportListenError,
  ): Unsubscribe {
    const collection = this.state(path);
    const listener = new DocListener(next);
    let listeners = collection.docListeners.get(id);
    if (!listeners) collection.docListeners.set(id, (listeners = new Set()));
    listeners.add(listener);
    const stop = () => {
      listener.active = false;
      const set = collection.docListeners.get(id);
      if (set && set.delete(listener) && set.size === 0) collection.docListeners.delete(id);
    };
    queueMicrotask(() => {
      if (!listener.active) return;
      try {
        listener.last = this.getDoc(path, id);
      } catch (e) {
        stop();
        return onError(e);
      }
      listener.ready = true;
      this.deliver(listener, listener.last);
      this.drain();
    });
    return stop;
  }
}

/** The value of `read` as a promise, rejected if it throws. */
function settle<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (e) {
    return Promise.reject(e);
  }
}

class MemoryQuery implements Query {
  private compiled: CompiledQuery | undefined;

  constructor(
    protected readonly store: MemoryDocumentStore,
    readonly path: string,
    private readonly filters: readonly Filter[],
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    return new MemoryQuery(this.store, this.path, addFilter(this.filters, makeFilter(field, op, value)));
  }

  private query(): CompiledQuery {
    return (this.compiled ??= compileQuery(this.filters));
  }

  get(): Promise<QuerySnapshot> {
    return settle((): QuerySnapshot => {
      const docs: DocSnapshot[] = this.store.run(this.path, this.query());
      return { docs, hasPendingWrites: docs.some((d) => d.hasPendingWrites) };
    });
  }

  onSnapshot(next: (s: QuerySnapshot) => void): Unsubscribe {
    return this.store.listenQuery(this.path, this.query(), next);
  }
}

class MemoryCollectionRef extends MemoryQuery implements CollectionRef {
  readonly id: string;

  constructor(store: MemoryDocumentStore, path: string) {
    super(store, path, []);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id?: string): DocRef {
    if (id === undefined) return new MemoryDocRef(this.store, this.path, generateDocumentId());
    return this.store.doc(`${this.path}/${requireDocumentId(id)}`);
  }

  add(data: DocumentData): Promise<DocRef> {
    validateSetData(data, 'add');
    const ref = new MemoryDocRef(this.store, this.path, generateDocumentId());
    return this.store.commit(this.path, ref.id, applySet(data)).then(() => ref);
  }
}

class MemoryDocRef implements DocRef {
  readonly path: string;

  constructor(
    private readonly store: MemoryDocumentStore,
    private readonly collectionPath: string,
    readonly id: string,
  ) {
    this.path = `${collectionPath}/${id}`;
  }

  get(): Promise<DocSnapshot> {
    // With a backing, reading may fail; that is the promise's to report.
    return settle(() => this.store.getDoc(this.collectionPath, this.id));
  }

  set(data: DocumentData): Promise<void> {
    validateSetData(data, 'set');
    return this.store.commit(this.collectionPath, this.id, applySet(data));
  }

  update(data: DocumentData): Promise<void> {
    const updates = parseUpdateData(data, 'update');
    let current: DocumentData | undefined;
    try {
      current = this.store.current(this.collectionPath, this.id);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!current) return Promise.reject(new DocumentStoreError('not-found', `No document to update: ${this.path}`));
    // Committed now, not in a later tick: listeners see the write during this call.
    return this.store.commit(this.collectionPath, this.id, applyUpdate(current, updates));
  }

  delete(): Promise<void> {
    return this.store.commit(this.collectionPath, this.id, undefined);
  }

  onSnapshot(next: (s: DocSnapshot) => void): Unsubscribe {
    return this.store.listenDoc(this.collectionPath, this.id, next);
  }
}
