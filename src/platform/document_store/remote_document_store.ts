/**
 * The client of the local back end's document server (server/documents/document_server.ts describes the
 * protocol). It runs in browsers and in Node: pass a WebSocket constructor (e.g. the `ws` package's) where there is
 * no global one.
 *
 * Latency compensation works as on Firestore. The client keeps the server's view of each live listener and an
 * overlay of its own writes that the server has not answered yet. Every listener shows the server's view with the
 * overlay applied (queries are re-evaluated locally with query_engine, so a written document enters, moves within
 * or leaves a result at once), marked `hasPendingWrites`, before the write's promise settles. The server pushes the
 * committed state of a write before answering it, so when the answer comes the overlay entry is dropped without a
 * flicker; a refusal drops it too, listeners get the state without it, and then the promise rejects with the
 * server's DocumentStoreError. An update applies to the last state the client has seen of that document from any
 * listener; an update of a document it has never seen shows once the server has it, as on Firestore.
 *
 * Connection. The client reconnects after losing the connection (backoff from 250 ms doubling to 10 s, with
 * jitter), opens its listeners again (each gets a whole result, and listeners keep their last state until then)
 * and sends again every write not answered yet. Resending is safe because writes are numbered per client instance
 * and the server applies each number once, answering a repeat with the first answer: a plain set/update/delete
 * would mostly survive being applied twice, but not when another client wrote in between (the repeat would undo
 * the other write), nor an update after the own delete that followed it (it would fail with not-found), nor an
 * array transform (a union applied again after someone removed the element would put it back).
 *
 * Sessions. Each request runs under the session token that was current when it was made: when the token changes
 * the client tells the server before its next request (listeners the new user may not read end with
 * permission-denied), and writes made under an earlier token are resent under that token, so a write is never
 * applied as another user.
 */
import {
  CollectionRef,
  DocRef,
  DocSnapshot,
  DocumentData,
  DocumentStore,
  DocumentStoreError,
  isDocumentStoreErrorCode,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WhereOp,
} from '@tolva/document-store';
import { DeliveryQueue } from '@tolva/document-store/delivery_queue';
import { OrderedResult, StoredDocSnapshot } from '@tolva/document-store/ordered_result';
import {
  addFilter,
  CompiledQuery,
  compileQuery,
  Filter,
  makeFilter,
  sortRows,
} from '@tolva/document-store/query_engine';
import {
  applySet,
  applyUpdate,
  FieldUpdate,
  generateDocumentId,
  isPlainObject,
  parseCollectionPath,
  parseDocumentPath,
  parseUpdateData,
  requireDocumentId,
  validateSetData,
  valuesEqual,
} from '@tolva/document-store/values';
import {
  decodeParsedDocument,
  encodeValue,
  encodeWriteData,
  MAX_MESSAGE_BYTES,
  utf8Length,
} from '@tolva/document-store/wire_codec';

import type { SessionSource } from '../session_source';

// A function type compared bivariantly, so both the DOM's WebSocket and `ws`'s fit the shape below.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the WebSocket API this client uses; the browser's and `ws`'s both provide it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RemoteDocumentStoreOptions {
  /** The server's documents endpoint, e.g. ws://127.0.0.1:8080/v1/documents. */
  url: string;
  auth: SessionSource;
  /** Defaults to `globalThis.WebSocket`. */
  WebSocket?: WebSocketConstructor;
  /** Bounds of the reconnect delay (default 250 ms to 10 s). */
  reconnectDelayMs?: { min: number; max: number };
  /** A one-shot read not answered within this time fails with `unavailable` (default 30 s). */
  readTimeoutMs?: number;
}

const OPEN = 1;
/** Room left in a message for the fields added when it is (re)sent. */
const ENVELOPE_BYTES = 256;

type WriteKind = 'set' | 'add' | 'update' | 'delete';

interface PendingWrite {
  readonly r: number;
  readonly seq: number;
  readonly kind: WriteKind;
  readonly collection: string;
  readonly id: string;
  readonly path: string;
  /** The stored form of a set. */
  readonly after: DocumentData | undefined;
  readonly updates: readonly FieldUpdate[] | undefined;
  /** The message without its `s` field, which is filled in when sent. */
  readonly head: string;
  readonly token: string | null;
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
}

interface PendingRead {
  readonly message: string;
  readonly resolve: (message: DocumentData) => void;
  readonly reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The documents of the parts of a long answer received so far. */
  parts: unknown[][];
}

/** The last server state of a document seen by any listener, the base that pending updates apply to. */
interface CacheEntry {
  data: DocumentData | undefined;
  holders: number;
}

/** A document as this client shows it: undefined data means it does not exist; `known` false means no idea. */
interface LocalView {
  readonly known: boolean;
  readonly data: DocumentData | undefined;
}

abstract class ClientListener {
  active = true;
  /** True once the first whole result arrived; before that the listener has shown nothing. */
  ready = false;
  /** True from (re)subscribing until the server's whole result arrives. */
  awaitingFull = true;
  dirty = false;
  /** The parts of a long push received so far: taken together with its last part, as one push. */
  parts: DocumentData[] = [];

  constructor(
    public id: number,
    readonly collection: string,
    readonly error: ((e: Error) => void) | undefined,
  ) {}

  abstract listenMessage(): string;
}

class DocListener extends ClientListener {
  readonly path: string;
  server: DocumentData | undefined;
  shown: StoredDocSnapshot | undefined;

  constructor(
    id: number,
    collection: string,
    readonly docId: string,
    readonly next: (s: DocSnapshot) => void,
    error: ((e: Error) => void) | undefined,
  ) {
    super(id, collection, error);
    this.path = `${collection}/${docId}`;
  }

  listenMessage(): string {
    return JSON.stringify({ t: 'listen-doc', r: this.id, path: this.path });
  }
}

class QueryListener extends ClientListener {
  server = new Map<string, DocumentData>();
  /** The result as listeners see it: the server's view with this client's pending writes applied. */
  readonly result: OrderedResult;

  constructor(
    id: number,
    collection: string,
    readonly query: CompiledQuery,
    private readonly where: string,
    readonly next: (s: QuerySnapshot) => void,
    error: ((e: Error) => void) | undefined,
  ) {
    super(id, collection, error);
    this.result = new OrderedResult(query);
  }

  listenMessage(): string {
    return `{"t":"listen-query","r":${this.id},"path":${JSON.stringify(this.collection)},"where":${this.where}}`;
  }

  /** Moves document `id` to its new state (`now` undefined: not in the result). Returns whether anything changed. */
  place(id: string, now: StoredDocSnapshot | undefined): boolean {
    return this.result.update(id, now);
  }

  reset(rows: StoredDocSnapshot[]): void {
    this.result.reset(
      rows.sort((a, b) => this.query.compare(a.id, a.data() as DocumentData, b.id, b.data() as DocumentData)),
    );
  }

  snapshot(): QuerySnapshot {
    return this.result.snapshot();
  }
}

function storeError(code: unknown, message: unknown): DocumentStoreError {
  const c = isDocumentStoreErrorCode(code) ? code : 'unknown';
  return new DocumentStoreError(c, typeof message === 'string' ? message : 'The document server refused');
}

function checkSize(message: string): void {
  if (
    message.length * 3 + ENVELOPE_BYTES > MAX_MESSAGE_BYTES &&
    utf8Length(message) + ENVELOPE_BYTES > MAX_MESSAGE_BYTES
  ) {
    throw new DocumentStoreError('invalid-argument', `A request may not exceed ${MAX_MESSAGE_BYTES} bytes`);
  }
}

function sameSnapshot(a: StoredDocSnapshot | undefined, data: DocumentData | undefined, pending: boolean): boolean {
  if (!a || a.hasPendingWrites !== pending) return false;
  const old = a.data();
  return old === data || (old !== undefined && data !== undefined && valuesEqual(old, data));
}

/** The connection, the overlay and the listeners; the public classes below are thin references into it. */
class RemoteEngine {
  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly readTimeout: number;
  /** The key of this client's write numbering; the server binds it to the user whose session first used it. */
  private clientId = generateDocumentId() + generateDocumentId();
  private readonly stopAuth: () => void;

  private socket: WebSocketLike | undefined;
  private connected = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The token the server holds for the current connection. */
  private sentToken: string | null = null;
  private outbox: string[] = [];
  private flushScheduled = false;

  private nextId = 1;
  private nextSeq = 1;
  /** Unanswered writes in the order they were made. */
  private readonly writes: PendingWrite[] = [];
  private readonly writesByR = new Map<number, PendingWrite>();
  /** collection → id → its unanswered writes, in order. */
  private readonly overlay = new Map<string, Map<string, PendingWrite[]>>();
  private readonly reads = new Map<number, PendingRead>();
  private readonly listeners = new Map<number, ClientListener>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly cache = new Map<string, CacheEntry>();
  private readonly dirty: ClientListener[] = [];

  private readonly deliveries = new DeliveryQueue();

  constructor(
    private readonly url: string,
    private readonly auth: SessionSource,
    options: RemoteDocumentStoreOptions,
  ) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('RemoteDocumentStore needs a WebSocket implementation on this platform');
    this.WebSocketCtor = ctor;
    this.minDelay = options.reconnectDelayMs?.min ?? 250;
    this.maxDelay = options.reconnectDelayMs?.max ?? 10_000;
    this.readTimeout = options.readTimeoutMs ?? 30_000;
    // Listeners are re-checked for the new user at once; other requests would switch the token anyway.
    this.stopAuth = auth.onTokenChange(() => {
      if (!this.connected) return;
      this.useToken(this.auth.token());
      this.flush();
    });
    this.connect();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopAuth();
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error, which `ws` throws when nobody listens.
      socket.onerror = () => undefined;
      socket.close(1000, 'closed');
    }
    const gone = () => new DocumentStoreError('unavailable', 'The document store was closed');
    for (const read of this.reads.values()) {
      clearTimeout(read.timer);
      read.reject(gone());
    }
    this.reads.clear();
    for (const write of this.writes.splice(0)) write.reject(gone());
    this.writesByR.clear();
    this.overlay.clear();
    for (const listener of this.listeners.values()) listener.active = false;
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connection

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketCtor(this.url);
    } catch (e) {
      console.warn('[documents] cannot open the connection:', e);
      return this.scheduleReconnect();
    }
    this.socket = socket;
    socket.onopen = () => {
      if (socket === this.socket) this.opened();
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.socket = undefined;
      this.connected = false;
      this.outbox = [];
      for (const listener of this.listeners.values()) {
        listener.awaitingFull = true;
        listener.parts = [];
      }
      // Asked again on the next connection, and answered whole again.
      for (const read of this.reads.values()) read.parts = [];
      this.scheduleReconnect();
    };
    // Every error is followed by a close, which is where recovery happens.
    socket.onerror = () => undefined;
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const ceiling = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 30);
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** Says hello, then sends again everything that is still open: listeners, then writes, then reads. */
  private opened(): void {
    this.connected = true;
    const token = this.auth.token();
    this.sentToken = token;
    this.outbox.push(JSON.stringify({ t: 'hello', v: 1, client: this.clientId, token, s: this.settledSeq() }));
    for (const listener of this.listeners.values()) this.outbox.push(listener.listenMessage());
    for (const write of this.writes) this.sendWrite(write);
    if (this.reads.size > 0) this.useToken(this.auth.token());
    for (const read of this.reads.values()) this.outbox.push(read.message);
    this.flush();
  }

  /**
   * The server refused the hello: this client id belongs to another user (the session it was used under ended, and
   * another began without this client hearing of it). Unanswered writes go again under a new id; the ones made
   * under the other session are refused as they would have been.
   */
  private takeNewClientId(): void {
    this.clientId = generateDocumentId() + generateDocumentId();
    const socket = this.socket;
    if (socket) socket.close(1000, 'new client id');
  }

  private settledSeq(): number {
    return (this.writes[0]?.seq ?? this.nextSeq) - 1;
  }

  /** Makes the server run the following requests under `token`. */
  private useToken(token: string | null): void {
    if (this.sentToken === token) return;
    this.sentToken = token;
    this.outbox.push(JSON.stringify({ t: 'auth', token }));
  }

  private send(message: string, token: string | null): void {
    if (!this.connected) return;
    this.useToken(token);
    this.outbox.push(message);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private sendWrite(write: PendingWrite): void {
    this.useToken(write.token);
    this.outbox.push(`${write.head},"s":${this.settledSeq()}}`);
  }

  private flush(): void {
    this.flushScheduled = false;
    const socket = this.socket;
    if (!this.connected || !socket || socket.readyState !== OPEN) return;
    const messages = this.outbox;
    this.outbox = [];
    let frame: string[] = [];
    let size = 0;
    const emit = () => {
      if (frame.length > 0) socket.send(frame.length === 1 ? (frame[0] as string) : `[${frame.join(',')}]`);
      frame = [];
      size = 0;
    };
    for (const message of messages) {
      // Every message was checked against the limit on its own; frames only gather them.
      const bytes = message.length * 3 < MAX_MESSAGE_BYTES / 4 ? message.length * 3 : utf8Length(message);
      if (frame.length > 0 && (size + bytes + 2 > MAX_MESSAGE_BYTES / 2 || frame.length >= 500)) emit();
      frame.push(message);
      size += bytes + 1;
    }
    emit();
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      console.warn('[documents] the server sent a frame that is not JSON');
      return;
    }
    const messages = Array.isArray(parsed) ? parsed : [parsed];
    for (const message of messages) {
      try {
        if (isPlainObject(message)) this.handle(message);
      } catch (e) {
        console.warn('[documents] could not handle a server message:', e);
      }
    }
    this.emitDirty();
  }

  private handle(m: DocumentData): void {
    switch (m.t) {
      case 'hello':
        this.attempts = 0;
        return;
      case 'snap': {
        const listener = this.listeners.get(m.r as number);
        if (!listener) return;
        if (m.more === true) return void listener.parts.push(m);
        if (listener.parts.length === 0) return this.applySnap(listener, m);
        const parts = [...listener.parts, m];
        listener.parts = [];
        this.applySnap(listener, {
          ...m,
          full: parts[0]?.full,
          docs: parts.flatMap((part) => (Array.isArray(part.docs) ? part.docs : [])),
          removed: parts.flatMap((part) => (Array.isArray(part.removed) ? part.removed : [])),
        });
        return;
      }
      case 'ok':
      case 'err': {
        if (m.t === 'err' && m.r === null && m.code === 'already-exists') return this.takeNewClientId();
        const r = m.r as number;
        const error = m.t === 'err' ? storeError(m.code, m.message) : undefined;
        const write = this.writesByR.get(r);
        if (write) return this.settle(write, error);
        const read = this.reads.get(r);
        if (read) {
          clearTimeout(read.timer);
          if (!error && m.more === true) {
            // A long answer in parts: the time allowed starts again with each one.
            read.parts.push(Array.isArray(m.docs) ? m.docs : []);
            read.timer = this.readTimer(r);
            return;
          }
          this.reads.delete(r);
          if (error || read.parts.length === 0) return error ? read.reject(error) : read.resolve(m);
          return read.resolve({ ...m, docs: [...read.parts.flat(), ...(Array.isArray(m.docs) ? m.docs : [])] });
        }
        const listener = this.listeners.get(r);
        if (listener && error) return this.end(listener, error);
        if (error) console.warn(`[documents] the server refused a request: ${error.code} ${error.message}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The overlay

  private localView(collection: string, id: string, base?: LocalView): LocalView | undefined {
    const writes = this.overlay.get(collection)?.get(id);
    if (!writes) return undefined;
    const cached = base ? undefined : this.cache.get(`${collection}/${id}`);
    let known = base ? base.known : cached !== undefined;
    let data = base ? base.data : cached?.data;
    for (const write of writes) {
      if (write.kind === 'delete') {
        known = true;
        data = undefined;
      } else if (write.after) {
        known = true;
        data = write.after;
      } else if (data && write.updates) {
        data = applyUpdate(data, write.updates);
      }
    }
    return { known, data };
  }

  write(kind: WriteKind, collection: string, id: string, data: DocumentData | undefined): Promise<void> {
    if (this.closed) return Promise.reject(new DocumentStoreError('unavailable', 'The document store was closed'));
    let after: DocumentData | undefined;
    let updates: readonly FieldUpdate[] | undefined;
    if (kind === 'update') updates = parseUpdateData(data, 'update');
    else if (kind !== 'delete') {
      validateSetData(data, kind);
      after = applySet(data);
    }
    const path = `${collection}/${id}`;
    const r = this.nextId++;
    const body = data === undefined ? '' : `,"data":${JSON.stringify(encodeWriteData(data))}`;
    const head = `{"t":"${kind}","r":${r},"seq":${this.nextSeq},"path":${JSON.stringify(path)}${body}`;
    checkSize(head);
    const seq = this.nextSeq++;
    return new Promise<void>((resolve, reject) => {
      const write: PendingWrite = {
        r,
        seq,
        kind,
        collection,
        id,
        path,
        after,
        updates,
        head,
        token: this.auth.token(),
        resolve,
        reject,
      };
      this.writes.push(write);
      this.writesByR.set(r, write);
      let docs = this.overlay.get(collection);
      if (!docs) this.overlay.set(collection, (docs = new Map()));
      const list = docs.get(id);
      if (list) list.push(write);
      else docs.set(id, [write]);
      this.touch(collection, id);
      this.emitDirty();
      if (this.connected) {
        this.sendWrite(write);
        if (!this.flushScheduled) {
          this.flushScheduled = true;
          queueMicrotask(() => this.flush());
        }
      }
    });
  }

  private settle(write: PendingWrite, error: DocumentStoreError | undefined): void {
    this.writesByR.delete(write.r);
    const at = this.writes.indexOf(write);
    if (at >= 0) this.writes.splice(at, 1);
    const docs = this.overlay.get(write.collection);
    const list = docs?.get(write.id);
    if (docs && list) {
      const i = list.indexOf(write);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) {
        docs.delete(write.id);
        if (docs.size === 0) this.overlay.delete(write.collection);
        const cached = this.cache.get(write.path);
        if (cached && cached.holders <= 0) this.cache.delete(write.path);
      }
    }
    this.touch(write.collection, write.id);
    // The frame's snapshots go out before the promise's handlers run: listeners see the outcome first.
    if (error) write.reject(error);
    else write.resolve();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(collection: string, id: string, next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    if (this.closed) return () => undefined;
    const listener = new DocListener(this.nextId++, collection, id, next, error);
    let set = this.docListeners.get(listener.path);
    if (!set) this.docListeners.set(listener.path, (set = new Set()));
    set.add(listener);
    return this.register(listener);
  }

  listenQuery(
    collection: string,
    filters: readonly Filter[],
    next: (s: QuerySnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe {
    if (this.closed) return () => undefined;
    const where = JSON.stringify(filters.map((f) => [f.field, f.op, encodeValue(f.value)]));
    const listener = new QueryListener(this.nextId++, collection, compileQuery(filters), where, next, error);
    try {
      checkSize(listener.listenMessage());
    } catch (e) {
      queueMicrotask(() => error?.(e as Error));
      return () => undefined;
    }
    let set = this.queryListeners.get(collection);
    if (!set) this.queryListeners.set(collection, (set = new Set()));
    set.add(listener);
    return this.register(listener);
  }

  private register(listener: ClientListener): Unsubscribe {
    this.listeners.set(listener.id, listener);
    this.send(listener.listenMessage(), this.auth.token());
    return () => {
      if (!listener.active) return;
      this.forget(listener);
      this.send(`{"t":"unlisten","r":${listener.id}}`, this.sentToken);
    };
  }

  /** Drops a listener and what it holds in the cache. */
  private forget(listener: ClientListener): void {
    listener.active = false;
    this.listeners.delete(listener.id);
    if (listener instanceof DocListener) {
      const set = this.docListeners.get(listener.path);
      if (set && set.delete(listener) && set.size === 0) this.docListeners.delete(listener.path);
      if (listener.ready) this.release(listener.path);
    } else if (listener instanceof QueryListener) {
      const set = this.queryListeners.get(listener.collection);
      if (set && set.delete(listener) && set.size === 0) this.queryListeners.delete(listener.collection);
      for (const id of listener.server.keys()) this.release(`${listener.collection}/${id}`);
      listener.server.clear();
    }
  }

  private end(listener: ClientListener, error: DocumentStoreError): void {
    this.forget(listener);
    const callback = listener.error;
    // Delivered although the listener is no longer active: ending it is the last thing it hears.
    this.deliveries.push(
      () => true,
      () => {
        if (callback) callback(error);
        else console.warn(`[documents] a listener ended: ${error.code} ${error.message}`);
      },
    );
    this.drain();
  }

  private hold(path: string, data: DocumentData | undefined): void {
    const entry = this.cache.get(path);
    if (entry) {
      entry.data = data;
      entry.holders++;
    } else {
      this.cache.set(path, { data, holders: 1 });
    }
  }

  private refresh(path: string, data: DocumentData | undefined): void {
    const entry = this.cache.get(path);
    if (entry) entry.data = data;
  }

  private release(path: string): void {
    const entry = this.cache.get(path);
    if (!entry) return;
    entry.holders--;
    if (entry.holders <= 0 && !this.hasOverlay(path)) this.cache.delete(path);
  }

  private hasOverlay(path: string): boolean {
    const slash = path.lastIndexOf('/');
    return this.overlay.get(path.slice(0, slash))?.has(path.slice(slash + 1)) ?? false;
  }

  private applySnap(listener: ClientListener, m: DocumentData): void {
    const full = m.full === true;
    if (listener.awaitingFull && !full) return;
    const docs = Array.isArray(m.docs) ? m.docs : [];
    const removed = Array.isArray(m.removed) ? m.removed : [];
    const decoded: Array<[string, DocumentData]> = [];
    for (const entry of docs) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new Error('bad snapshot entry');
      decoded.push([entry[0], decodeParsedDocument(entry[1])]);
    }
    listener.awaitingFull = false;
    if (listener instanceof DocListener) {
      const data = decoded[0]?.[1];
      if (!listener.ready) this.hold(listener.path, data);
      else this.refresh(listener.path, data);
      listener.server = data;
      listener.ready = true;
      this.touch(listener.collection, listener.docId);
      return;
    }
    const query = listener as QueryListener;
    const touched: string[] = [];
    const changedBase: string[] = [];
    if (full) {
      const next = new Map(decoded);
      for (const id of query.server.keys()) {
        if (!next.has(id)) {
          this.release(`${query.collection}/${id}`);
          touched.push(id);
        }
      }
      for (const [id, data] of decoded) {
        const path = `${query.collection}/${id}`;
        if (query.server.has(id)) this.refresh(path, data);
        else this.hold(path, data);
        touched.push(id);
        if (this.hasOverlay(path)) changedBase.push(id);
      }
      query.server = next;
    } else {
      for (const [id, data] of decoded) {
        const path = `${query.collection}/${id}`;
        if (query.server.has(id)) this.refresh(path, data);
        else this.hold(path, data);
        query.server.set(id, data);
        touched.push(id);
        if (this.hasOverlay(path)) changedBase.push(id);
      }
      for (const id of removed) {
        if (typeof id === 'string' && query.server.delete(id)) {
          this.release(`${query.collection}/${id}`);
          touched.push(id);
        }
      }
    }
    if (query.server.size !== m.n) {
      // Cannot happen while both sides agree; start this listener over rather than show a wrong result.
      console.warn('[documents] a live query lost count of its result; subscribing again');
      this.resubscribe(query);
    }
    if (!query.ready) {
      query.ready = true;
      const ids = new Set(query.server.keys());
      for (const id of this.overlay.get(query.collection)?.keys() ?? []) ids.add(id);
      const rows: StoredDocSnapshot[] = [];
      for (const id of ids) {
        const snap = this.queryRow(query, id);
        if (snap) rows.push(snap);
      }
      query.reset(rows);
      this.markDirty(query);
    } else {
      for (const id of touched) if (query.place(id, this.queryRow(query, id))) this.markDirty(query);
    }
    // A new server state of a document with pending writes changes what those writes produce everywhere.
    for (const id of changedBase) this.touch(query.collection, id, query);
  }

  private resubscribe(listener: ClientListener): void {
    this.send(`{"t":"unlisten","r":${listener.id}}`, this.sentToken);
    this.listeners.delete(listener.id);
    listener.id = this.nextId++;
    listener.awaitingFull = true;
    listener.parts = [];
    this.listeners.set(listener.id, listener);
    this.send(listener.listenMessage(), this.auth.token());
  }

  /** The row document `id` has in a query's result now, or undefined when it is not in it. */
  private queryRow(query: QueryListener, id: string): StoredDocSnapshot | undefined {
    const local = this.localView(query.collection, id);
    let data: DocumentData | undefined;
    let pending = false;
    if (local) {
      data = local.known && local.data && query.query.matches(local.data) ? local.data : undefined;
      pending = true;
    } else {
      data = query.server.get(id);
    }
    if (!data) return undefined;
    const old = query.result.members.get(id);
    return sameSnapshot(old, data, pending) ? old : new StoredDocSnapshot(id, data, pending);
  }

  /** Re-evaluates document `id` in every ready listener that can show it. */
  private touch(collection: string, id: string, except?: ClientListener): void {
    for (const query of this.queryListeners.get(collection) ?? []) {
      if (query !== except && query.ready && query.place(id, this.queryRow(query, id))) this.markDirty(query);
    }
    for (const doc of this.docListeners.get(`${collection}/${id}`) ?? []) {
      if (!doc.ready) continue;
      const local = this.localView(collection, id);
      const data = local?.known ? local.data : doc.server;
      const pending = local?.known === true && data !== undefined;
      const shown = doc.shown;
      if (shown && !shown.exists && data === undefined) continue;
      if (sameSnapshot(shown, data, pending)) continue;
      doc.shown = new StoredDocSnapshot(id, data, pending);
      this.markDirty(doc);
    }
  }

  private markDirty(listener: ClientListener): void {
    if (listener.dirty) return;
    listener.dirty = true;
    this.dirty.push(listener);
  }

  private emitDirty(): void {
    for (const listener of this.dirty.splice(0)) {
      listener.dirty = false;
      if (!listener.active) continue;
      if (listener instanceof QueryListener) {
        const snapshot = listener.snapshot();
        this.deliver(listener, () => listener.next(snapshot));
      } else if (listener instanceof DocListener && listener.shown) {
        const snapshot = listener.shown;
        this.deliver(listener, () => listener.next(snapshot));
      }
    }
    this.drain();
  }

  private deliver(listener: ClientListener, call: () => void): void {
    this.deliveries.push(() => listener.active, call);
  }

  private drain(): void {
    this.deliveries.drain();
  }

  // -------------------------------------------------------------------------------------------------------------
  // One-shot reads

  private request(message: (r: number) => string): Promise<DocumentData> {
    if (this.closed) return Promise.reject(new DocumentStoreError('unavailable', 'The document store was closed'));
    const r = this.nextId++;
    const text = message(r);
    try {
      checkSize(text);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<DocumentData>((resolve, reject) => {
      this.reads.set(r, { message: text, resolve, reject, timer: this.readTimer(r), parts: [] });
      this.send(text, this.auth.token());
    });
  }

  private readTimer(r: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const read = this.reads.get(r);
      if (!read) return;
      this.reads.delete(r);
      read.reject(new DocumentStoreError('unavailable', 'The document server did not answer in time'));
    }, this.readTimeout);
  }

  async getDoc(collection: string, id: string): Promise<DocSnapshot> {
    const path = `${collection}/${id}`;
    const reply = await this.request((r) => JSON.stringify({ t: 'get', r, path }));
    const server = reply.doc === null ? undefined : decodeParsedDocument(reply.doc);
    const local = this.localView(collection, id, { known: true, data: server });
    const data = local ? local.data : server;
    return new StoredDocSnapshot(id, data, local !== undefined && data !== undefined);
  }

  async runQuery(collection: string, filters: readonly Filter[]): Promise<QuerySnapshot> {
    const where = filters.map((f) => [f.field, f.op, encodeValue(f.value)]);
    const reply = await this.request((r) => JSON.stringify({ t: 'query', r, path: collection, where }));
    const query = compileQuery(filters);
    const entries: unknown[] = Array.isArray(reply.docs) ? reply.docs : [];
    const overlay = this.overlay.get(collection);
    if (!overlay || overlay.size === 0) {
      // Nothing of ours to lay over it: the answer is the result, already in the query's order.
      const docs: StoredDocSnapshot[] = [];
      for (const entry of entries) {
        if (Array.isArray(entry) && typeof entry[0] === 'string') {
          docs.push(new StoredDocSnapshot(entry[0], decodeParsedDocument(entry[1]), false));
        }
      }
      return { docs, hasPendingWrites: false };
    }
    const server = new Map<string, DocumentData>();
    for (const entry of entries) {
      if (Array.isArray(entry) && typeof entry[0] === 'string') server.set(entry[0], decodeParsedDocument(entry[1]));
    }
    const docs: StoredDocSnapshot[] = [];
    for (const [id, data] of server) {
      if (!this.overlay.get(collection)?.has(id)) docs.push(new StoredDocSnapshot(id, data, false));
    }
    for (const id of this.overlay.get(collection)?.keys() ?? []) {
      const base = server.has(id) ? { known: true, data: server.get(id) } : undefined;
      const local = this.localView(collection, id, base) as LocalView;
      if (local.known && local.data && query.matches(local.data))
        docs.push(new StoredDocSnapshot(id, local.data, true));
    }
    sortRows(docs, query);
    return { docs, hasPendingWrites: docs.some((d) => d.hasPendingWrites) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The public face

export class RemoteDocumentStore implements DocumentStore {
  private readonly engine: RemoteEngine;

  constructor(options: RemoteDocumentStoreOptions) {
    this.engine = new RemoteEngine(options.url, options.auth, options);
  }

  collection(path: string): CollectionRef {
    return new RemoteCollectionRef(this.engine, parseCollectionPath(path).join('/'));
  }

  doc(path: string): DocRef {
    const segments = parseDocumentPath(path);
    return new RemoteDocRef(this.engine, segments.slice(0, -1).join('/'), segments[segments.length - 1] as string);
  }

  /** Closes the connection for good; unanswered reads and writes fail with `unavailable`. */
  close(): void {
    this.engine.close();
  }
}

class RemoteQuery implements Query {
  constructor(
    protected readonly engine: RemoteEngine,
    readonly path: string,
    private readonly filters: readonly Filter[],
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    return new RemoteQuery(this.engine, this.path, addFilter(this.filters, makeFilter(field, op, value)));
  }

  get(): Promise<QuerySnapshot> {
    return this.engine.runQuery(this.path, this.filters);
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.engine.listenQuery(this.path, this.filters, next, error);
  }
}

class RemoteCollectionRef extends RemoteQuery implements CollectionRef {
  readonly id: string;

  constructor(engine: RemoteEngine, path: string) {
    super(engine, path, []);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id?: string): DocRef {
    if (id === undefined) return new RemoteDocRef(this.engine, this.path, generateDocumentId());
    const segments = parseDocumentPath(`${this.path}/${requireDocumentId(id)}`);
    return new RemoteDocRef(this.engine, segments.slice(0, -1).join('/'), segments[segments.length - 1] as string);
  }

  add(data: DocumentData): Promise<DocRef> {
    const ref = new RemoteDocRef(this.engine, this.path, generateDocumentId());
    return this.engine.write('add', this.path, ref.id, data).then(() => ref);
  }
}

class RemoteDocRef implements DocRef {
  readonly path: string;

  constructor(
    private readonly engine: RemoteEngine,
    private readonly collectionPath: string,
    readonly id: string,
  ) {
    this.path = `${collectionPath}/${id}`;
  }

  get(): Promise<DocSnapshot> {
    return this.engine.getDoc(this.collectionPath, this.id);
  }

  set(data: DocumentData): Promise<void> {
    return this.engine.write('set', this.collectionPath, this.id, data);
  }

  update(data: DocumentData): Promise<void> {
    return this.engine.write('update', this.collectionPath, this.id, data);
  }

  delete(): Promise<void> {
    return this.engine.write('delete', this.collectionPath, this.id, undefined);
  }

  onSnapshot(next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.engine.listenDoc(this.collectionPath, this.id, next, error);
  }
}
