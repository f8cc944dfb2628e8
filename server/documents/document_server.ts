/**
 * The documents of the embedded back end: the Firestore-semantics engine (MemoryDocumentStore) kept on SQLite,
 * served over one WebSocket per client at /v1/documents, with the access policy checked on every read and write.
 * The engine holds the documents in use and reads the others from SQLite, its queries' candidates from indexes kept
 * there (sqlite_persistence.ts, stored_indexes.ts), so nothing is loaded at start.
 *
 * Protocol. Every frame is UTF-8 JSON text: one message object, or an array of at most MAX_MESSAGES_PER_FRAME of
 * them (processed in order). Values use the wire codec (wire_codec.ts). Each side keeps frames under
 * MAX_MESSAGE_BYTES; the server closes a connection that sends a larger one (1009).
 *
 * Client → server (r: request id, a positive integer chosen by the client):
 *   {t:"hello", v:1, client, token, s}    first message. client: a random id of the client instance (16–64 of
 *                                        [A-Za-z0-9_-]), the key of its write numbering, bound to the user whose
 *                                        session first used it (a hello of another user with it is refused with
 *                                        already-exists, r null: the client takes a new id); token: session token
 *                                        or null; s: see writes. → {t:"hello", uid}
 *   {t:"auth", token}                    switch session; later requests run as the new user and open listeners are
 *                                        re-checked (those the new user may not read end with permission-denied).
 *                                        → {t:"auth", uid}
 *   {t:"get", r, path}                   → {t:"ok", r, doc: data | null}
 *   {t:"query", r, path, where}          where: [[field, op, value], ...] → {t:"ok", r, docs: [[id, data], ...]}, in
 *                                        the query's order (a long answer comes in parts, see below)
 *   {t:"listen-doc", r, path}            starts listener r (see pushes)
 *   {t:"listen-query", r, path, where}   starts listener r
 *   {t:"unlisten", r}                    stops listener r; no reply
 *   {t:"set"|"add"|"update"|"delete", r, seq, s, path, data?}
 *                                        → {t:"ok", r}. seq numbers the client's writes 1, 2, 3…; a write whose seq
 *                                        is not above the last one seen from that client is a resend and is not
 *                                        applied again: it gets the first attempt's answer, a refusal included (kept
 *                                        on disk, so also after a restart). s: every write up to s has been
 *                                        answered to the client, so the server may forget those answers.
 * Server → client:
 *   {t:"err", r, code, message}          the request r failed, or listener r ended (code: a DocumentStoreError
 *                                        code). r is null when the request could not be read.
 *   {t:"snap", r, full?, docs, removed, n}
 *                                        listener r: docs [[id, data], ...] that entered or changed, ids removed,
 *                                        n the size of the result afterwards. The first push of a listener has
 *                                        full: true and holds the whole result. The order of a result is not sent:
 *                                        it follows from the query (query_engine's comparator, shared with the
 *                                        client, orders by the inequality fields and then by id, a total order).
 *                                        A document listener's result is its one document, or nothing.
 *
 * Parts. An answer or a push longer than about PART_BYTES comes as several messages, each but the last with
 * more: true; the receiver takes their docs (and removed) together, in order, as one message with the last one's
 * other fields (and for a push, the first one's full). Nothing else for the same r comes between them.
 *
 * Ordering: each connection's messages are handled one at a time in arrival order, each entirely synchronously
 * against the engine, so a write's access check sees exactly the state it commits over. Pushes of every listener
 * touched by a commit go out before the answer to the write that caused it, so a client never receives the
 * acknowledgement of its write before the state that includes it.
 *
 * Fairness and memory. Connections take turns: each turn handles a connection's messages for at most SLICE_MS
 * (at least one), so a client's heavy queries delay another's requests by a slice, not by the whole frame. A
 * connection whose unsent output passes HIGH_WATER_BYTES is not served until it reads; one whose output would pass
 * MAX_OUTSTANDING_BYTES, or that reads nothing for a while (10 s) while over the high-water mark, is disconnected, the
 * check made before a message is queued. A long answer is written out a part at a time, each when the connection's
 * output is below the high-water mark, so however long a result is, what is queued for a client stays bounded.
 *
 * Access: `checkAccess` decides a get (on the document), a query and a live query (on its collection, filters and
 * the caller alone, like Firestore, so the answer does not depend on what is stored), a document listener's pushes
 * (each new version; a refusal ends the listener) and writes (create or update by whether the document exists,
 * with `after` computed from `before` as the engine will store it). The session is looked up again on every request
 * (and at least every SESSION_RECHECK_MS for pushes): once its token is revoked or expired, requests are refused
 * with unauthenticated and listeners end.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import {
  DocSnapshot,
  DocumentData,
  DocumentStoreError,
  DocumentStoreErrorCode,
  Unsubscribe,
} from '@tolva/document-store';
import { MemoryDocumentStore, type QueryChange } from '@tolva/document-store/memory_document_store';
import { addFilter, compileQuery, type Filter, makeFilter } from '@tolva/document-store/query_engine';
import {
  applySet,
  applyUpdate,
  checkDocumentSize,
  isPlainObject,
  parseCollectionPath,
  parseDocumentPath,
  parseUpdateData,
  validateSetData,
} from '@tolva/document-store/values';
import { decodeValue, decodeWriteData, documentJson, MAX_MESSAGE_BYTES } from '@tolva/document-store/wire_codec';

import type { SqliteDatabase } from '../database';
import type { AccessCheck, AccessOp, AccessRequest, QueryFilter } from '../rules/policy';
import { SqlitePersistence, storedJson, type StoredRefusal, type WriterMark } from './sqlite_persistence';
import { textFrame } from './text_frame';

export const DOCUMENTS_PATH = '/v1/documents';

export interface DocumentServerOptions {
  uidForToken(token: string): string | null;
  checkAccess: AccessCheck;
  /** Live listeners one connection may hold (default 500), of which at most MAX_QUERY_LISTENERS live queries. */
  maxListenersPerConnection?: number;
  /** How long a connection over the high-water mark may read nothing before it is cut off (default 10 s). */
  stallMs?: number;
  /**
   * Called once, at the first write the database refuses to store (a read-only or vanished data folder); further
   * failures are answered without being logged again.
   */
  onStorageFailure?: (error: Error) => void;
}

const PERMISSION_DENIED = 'Missing or insufficient permissions.';
/** As many as the client puts in one frame. */
export const MAX_MESSAGES_PER_FRAME = 500;
/** Live queries one connection may hold: each is re-evaluated on every write to its collection. */
export const MAX_QUERY_LISTENERS = 100;
const MAX_FILTERS = 100;
const MAX_PATH_LENGTH = 6 * 1024;
const MAX_TOKEN_LENGTH = 4096;
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** Output queued or handed to the socket beyond which a connection is cut off; it resubscribes on reconnect. */
export const MAX_OUTSTANDING_BYTES = 16 * 1024 * 1024;
/** Output beyond which a connection's further requests wait until it reads. */
const HIGH_WATER_BYTES = 1024 * 1024;
/** An answer or push longer than this many characters of documents' JSON goes in parts of about this size. */
export const PART_BYTES = 512 * 1024;
/** A connection over the high-water mark that reads nothing for this long is disconnected. */
const DEFAULT_STALL_MS = 10_000;
/** How long one connection's turn may run before the next connection's. */
const SLICE_MS = 2;
/** Parsed requests waiting per connection beyond which its socket is not read until they are handled. */
const MAX_WAITING_MESSAGES = 2 * MAX_MESSAGES_PER_FRAME;
/** How stale a connection's session may be when its listeners are pushed to. */
const SESSION_RECHECK_MS = 1000;
/** Pushes are gathered into frames of about this size. */
const FRAME_TARGET_BYTES = 512 * 1024;
/** A frame this large may not be taken by the operating system at once, so its completion is waited for. */
const WATCHED_FRAME_BYTES = 64 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
/** Answers kept per client for resends, beyond those it has confirmed receiving. */
const MAX_REMEMBERED_ANSWERS = 10_000;
/** A client's write numbering is kept in memory this long after its last connection closed. */
const WRITER_IDLE_MS = 15 * 60_000;

type WriteKind = 'set' | 'add' | 'update' | 'delete';

interface Writer {
  readonly id: string;
  /** The user whose session uses this id; only a hello of that user (or, while null, of anyone) may take it. */
  owner: string | null;
  /** The highest write number processed (or, after a restart, committed or refused). */
  lastSeq: number;
  /** Outcomes of recent writes by number, for resends. Insertion order is number order. */
  readonly answers: Map<number, Promise<void>>;
  /** Refusals of this writer on disk, not yet confirmed received (so `s` need not touch the disk otherwise). */
  storedRefusals: number;
  connection: Connection | undefined;
  idleSince: number;
}

interface ServerListener {
  readonly id: number;
  readonly collection: string;
  /** Set for a document listener. */
  readonly docId: string | undefined;
  /** A live query's filters. */
  readonly filters: readonly Filter[];
  /**
   * A document listener's document as last pushed, if it exists. A live query keeps nothing: the engine tells it
   * each change of its result.
   */
  sent: readonly DocSnapshot[];
  started: boolean;
  /** A live query's change was not sent: its next push is the whole result. */
  behind: boolean;
  /** A push of it is being written out in parts; changes meanwhile are sent once it has been. */
  streaming: boolean;
  /** It changed while a push of it was being written out. */
  missed: boolean;
  stop: Unsubscribe;
}

/** A listener before its first push; `stop` is set once the engine has it. */
function newListener(
  id: number,
  collection: string,
  docId: string | undefined,
  filters: readonly Filter[],
): ServerListener {
  return {
    id,
    collection,
    docId,
    filters,
    sent: [],
    started: false,
    behind: false,
    streaming: false,
    missed: false,
    stop: () => undefined,
  };
}

class Connection {
  helloDone = false;
  /** Its hello was refused: the rest of what it sent is ignored until it closes. */
  refused = false;
  /** The session token the requests run under, and the user it resolved to when last looked up. */
  token: string | null = null;
  uid: string | null = null;
  sessionCheckedAt = 0;
  writer: Writer | undefined;
  readonly listeners = new Map<number, ServerListener>();
  queryListeners = 0;
  alive = true;
  closed = false;
  helloTimer: ReturnType<typeof setTimeout> | undefined;
  /** Requests parsed and waiting for this connection's turn. */
  inbox: unknown[] = [];
  /**
   * Work done in steps over turns (the rest of a request's, or a long push), in order; the next request is taken
   * once there is none.
   */
  jobs: Array<Iterator<void>> = [];
  /** A request waits for something the engine makes meanwhile (an index): the ones after it wait too. */
  held = false;
  inboxStart = 0;
  queued = false;
  paused = false;
  private outbox: string[] = [];
  private outboxBytes = 0;
  private flushScheduled = false;
  /** Cut off for not reading: nothing more is queued while the socket closes. */
  private cut = false;
  /** When output last drained, to tell a slow reader from one that reads nothing. */
  lastDrainAt = Date.now();
  /** Answers go out in request order, whatever order their promises settle in. */
  replyTail: Promise<void> = Promise.resolve();

  /** Told when a frame watched for (see flush) has been written out. */
  private readonly written: () => void;

  constructor(
    readonly socket: WebSocket,
    /** The socket under `socket`: pushes are written to it as ready frames (see flush). */
    private readonly raw: Duplex,
    onDrain: (connection: Connection) => void,
  ) {
    this.written = () => {
      this.lastDrainAt = Date.now();
      onDrain(this);
    };
  }

  /** Output not yet taken by the operating system: queued here, or held by the socket. */
  get outstanding(): number {
    return this.outboxBytes + this.socket.bufferedAmount;
  }

  get waiting(): number {
    return this.inbox.length - this.inboxStart;
  }

  get hasWork(): boolean {
    return !this.held && (this.jobs.length > 0 || this.waiting > 0);
  }

  /** Over the high-water mark: its requests wait until it reads. */
  get congested(): boolean {
    return this.outstanding > HIGH_WATER_BYTES;
  }

  send(message: string): void {
    if (this.closed || this.cut) return;
    // Checked before queueing, so a client that does not read costs at most this much.
    if (this.outstanding + message.length > MAX_OUTSTANDING_BYTES) return this.cutOff('does not keep up with');
    this.outbox.push(message);
    this.outboxBytes += message.length;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      scheduleFlush(this);
    }
  }

  cutOff(reason: string): void {
    if (this.closed || this.cut) return;
    this.cut = true;
    console.warn(`[documents] closing a connection that ${reason} its output`);
    this.outbox = [];
    this.outboxBytes = 0;
    this.socket.terminate();
  }

  /** `frames`: the frames made in this turn, by text, for the texts that go to many connections. */
  flush(frames: Map<string, Buffer>): void {
    this.flushScheduled = false;
    const messages = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    // A socket holding nothing has taken everything so far: the client is reading.
    if (this.socket.bufferedAmount === 0) this.lastDrainAt = Date.now();
    let frame: string[] = [];
    let size = 0;
    const emit = () => {
      if (frame.length === 0) return;
      let bytes: Buffer;
      if (frame.length === 1) {
        // A lone push is most often the very text other connections get in this turn.
        const text = frame[0] as string;
        bytes = frames.get(text) ?? textFrame(text);
        frames.set(text, bytes);
      } else {
        bytes = textFrame(`[${frame.join(',')}]`);
      }
      // Most frames are taken by the operating system at once, and waiting to hear so costs more than the write
      // itself. A frame sent while earlier output is still held, or one large enough to be held, is watched: the
      // last frame of any output that is held is, so its completion tells when the client has read it all.
      const watch = bytes.length >= WATCHED_FRAME_BYTES || this.socket.bufferedAmount > 0;
      // Beside ws's own writes (pings, the close) in order: ws compresses nothing here, so it queues none.
      this.raw.write(bytes, watch ? this.written : undefined);
      frame = [];
      size = 0;
    };
    for (const message of messages) {
      if (size > 0 && size + message.length > FRAME_TARGET_BYTES) emit();
      frame.push(message);
      size += message.length + 1;
    }
    emit();
  }
}

/**
 * Connections with output queued, written out together once the work of the current tick is done: a commit's pushes
 * to one connection, from however many of its listeners, go out in one socket write.
 */
let toFlush: Connection[] = [];

function scheduleFlush(connection: Connection): void {
  if (toFlush.push(connection) === 1) setImmediate(flushAll);
}

function flushAll(): void {
  const connections = toFlush;
  toFlush = [];
  const frames = new Map<string, Buffer>();
  for (const connection of connections) connection.flush(frames);
}

/**
 * The entries of a result as JSON, in parts of about PART_BYTES: at least one part (perhaps empty), at least one
 * entry in each. Pushes keep each version's encoding (`shared`) for the other listeners it goes to; a one-off answer
 * does not.
 */
function* entryParts(docs: readonly DocSnapshot[], shared: boolean): Generator<string, void, undefined> {
  let part: string[] = [];
  let size = 0;
  for (const doc of docs) {
    const entry = shared ? entryJson(doc) : encodeEntry(doc);
    if (part.length > 0 && size + entry.length > PART_BYTES) {
      yield part.join(',');
      part = [];
      size = 0;
    }
    part.push(entry);
    size += entry.length + 1;
  }
  yield part.join(',');
}

/** What changed in a live query's result since it was `sent`: the documents that entered or changed, the ids that left. */
function changeSince(sent: readonly DocSnapshot[], current: () => DocSnapshot[]): QueryChange {
  const rows = current();
  const before = new Map(sent.map((doc) => [doc.id, doc]));
  const docs: DocSnapshot[] = [];
  for (const row of rows) {
    if (before.get(row.id) !== row) docs.push(row);
    before.delete(row.id);
  }
  return { docs, removed: [...before.keys()], size: rows.length, result: current };
}

/** Thrown for a message that breaks the protocol. */
function protocol(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

function requestId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw protocol('A request id must be a positive integer');
  }
  return value;
}

function pathOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PATH_LENGTH) throw protocol('A path must be a string');
  return value;
}

function docAddress(value: unknown): [collection: string, id: string] {
  const segments = parseDocumentPath(pathOf(value));
  return [segments.slice(0, -1).join('/'), segments[segments.length - 1] as string];
}

function collectionAddress(value: unknown): string {
  return parseCollectionPath(pathOf(value)).join('/');
}

function filtersOf(value: unknown): readonly Filter[] {
  if (!Array.isArray(value) || value.length > MAX_FILTERS) throw protocol('where must be a list of filters');
  let filters: readonly Filter[] = [];
  for (const clause of value) {
    if (!Array.isArray(clause) || clause.length !== 3) throw protocol('A filter is [field, op, value]');
    filters = addFilter(filters, makeFilter(clause[0], clause[1], decodeValue(clause[2])));
  }
  return filters;
}

function tokenOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value.length > MAX_TOKEN_LENGTH) throw protocol('A token must be a string');
  return value;
}

/**
 * Each stored version of a document is one snapshot object, shared by every listener's result, so its entry is
 * encoded once however many listeners it is pushed to.
 */
const encodedEntries = new WeakMap<DocSnapshot, string>();

function entryJson(doc: DocSnapshot): string {
  let json = encodedEntries.get(doc);
  if (json === undefined) encodedEntries.set(doc, (json = encodeEntry(doc)));
  return json;
}

function encodeEntry(doc: DocSnapshot): string {
  const data = doc.data() as DocumentData;
  return `[${JSON.stringify(doc.id)},${storedJson(data) ?? documentJson(data)}]`;
}

/**
 * A change goes the same to every listener of its query, so the part of the push after the listener's id does. The
 * engine tells a change to all of them in a row: the last one encoded is all there is to remember.
 */
let lastChange: QueryChange | undefined;
let lastChangeJson = '';

function changeJson(change: QueryChange): string {
  if (change !== lastChange) {
    const entries = change.docs.map(entryJson).join(',');
    lastChangeJson = `,"n":${change.size},"docs":[${entries}],"removed":${JSON.stringify(change.removed)}}`;
    lastChange = change;
  }
  return lastChangeJson;
}

function errorJson(r: number | null, error: unknown): string {
  let code: DocumentStoreErrorCode = 'internal';
  let message = 'Internal error';
  if (error instanceof DocumentStoreError) {
    code = error.code;
    message = error.message;
  } else {
    console.error('[documents] request failed:', error instanceof Error ? error.stack : error);
  }
  return JSON.stringify({ t: 'err', r, code, message });
}

export class DocumentServer {
  /** The engine itself, without access rules; a write's promise resolves after its SQLite transaction committed. */
  readonly store: MemoryDocumentStore;
  private readonly persistence: SqlitePersistence;
  private readonly uidForToken: (token: string) => string | null;
  private readonly checkAccess: AccessCheck;
  private readonly maxListeners: number;
  private readonly stallMs: number;
  private readonly onStorageFailure: ((error: Error) => void) | undefined;
  private storageFailed = false;
  private readonly connections = new Set<Connection>();
  private readonly writers = new Map<string, Writer>();
  private readonly servers: Array<{
    server: Server;
    onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  }> = [];
  private wss: WebSocketServer | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stallTimer: ReturnType<typeof setInterval> | undefined;
  /** Connections with requests waiting, in the order they take turns. */
  private runnable: Connection[] = [];
  private turnScheduled = false;
  /** The client write being committed, recorded with the document in the same transaction. */
  private mark: WriterMark | undefined;
  private closed = false;

  constructor(db: SqliteDatabase, options: DocumentServerOptions) {
    this.uidForToken = options.uidForToken;
    this.checkAccess = options.checkAccess;
    this.maxListeners = options.maxListenersPerConnection ?? 500;
    this.stallMs = options.stallMs ?? DEFAULT_STALL_MS;
    this.onStorageFailure = options.onStorageFailure;
    this.persistence = new SqlitePersistence(db);
    this.store = new MemoryDocumentStore({ reportPendingWrites: false, backing: this.persistence });
    this.store.onCommit((write) => {
      const mark = this.mark;
      this.mark = undefined;
      this.persistence.persist(write, mark);
    });
  }

  /** Open connections, for tests and benchmarks. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Serves the documents WebSocket on `server` at /v1/documents; other upgrade requests are left alone. */
  attach(server: Server, options: { allowUpgrade?: (req: IncomingMessage) => boolean } = {}): void {
    if (this.closed) throw new Error('DocumentServer is closed');
    const wss = (this.wss ??= new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    }));
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://local').pathname;
      } catch {
        return;
      }
      if (pathname !== DOCUMENTS_PATH) return;
      if (this.closed) return void socket.destroy();
      if (options.allowUpgrade && !options.allowUpgrade(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
    };
    server.on('upgrade', onUpgrade);
    this.servers.push({ server, onUpgrade });
    this.timer ??= setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    this.timer.unref?.();
    this.stallTimer ??= setInterval(() => this.cutOffStalled(), this.stallMs / 2);
    this.stallTimer.unref?.();
  }

  /** Closes every connection and stops serving. The store stays usable (and persisted) for the caller. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.stallTimer) clearInterval(this.stallTimer);
    for (const { server, onUpgrade } of this.servers) server.off('upgrade', onUpgrade);
    const closing = [...this.connections].map(
      (connection) =>
        new Promise<void>((done) => {
          const socket = connection.socket;
          if (socket.readyState === WebSocket.CLOSED) return done();
          const force = setTimeout(() => socket.terminate(), 1000);
          socket.once('close', () => {
            clearTimeout(force);
            done();
          });
          socket.close(1001, 'Server shutting down');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((done) => (this.wss ? this.wss.close(() => done()) : done()));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connections

  private accept(socket: WebSocket, raw: Duplex): void {
    const connection = new Connection(socket, raw, (c) => this.drained(c));
    this.connections.add(connection);
    connection.helloTimer = setTimeout(() => {
      if (!connection.helloDone) socket.close(1008, 'No hello');
    }, HELLO_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('error', (error) => {
      // ws has already closed the socket (oversize frame, bad UTF-8, ...); 'close' follows.
      console.warn('[documents] connection error:', error.message);
    });
    socket.on('close', () => this.drop(connection));
  }

  private drop(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    clearTimeout(connection.helloTimer);
    this.connections.delete(connection);
    connection.inbox = [];
    connection.inboxStart = 0;
    connection.jobs = [];
    for (const listener of connection.listeners.values()) listener.stop();
    connection.listeners.clear();
    const writer = connection.writer;
    if (writer && writer.connection === connection) {
      writer.connection = undefined;
      writer.idleSince = Date.now();
    }
  }

  private heartbeat(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
    const now = Date.now();
    for (const [id, writer] of this.writers) {
      if (!writer.connection && now - writer.idleSince > WRITER_IDLE_MS) this.writers.delete(id);
    }
  }

  private cutOffStalled(): void {
    const now = Date.now();
    for (const connection of this.connections) {
      if (connection.congested && now - connection.lastDrainAt > this.stallMs) connection.cutOff('reads none of');
    }
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.closed) return;
    if (isBinary) return this.answer(connection, null, Promise.reject(protocol('Frames must be text')));
    let parsed: unknown;
    try {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.answer(connection, null, Promise.reject(protocol('A frame must be JSON')));
    }
    const messages = Array.isArray(parsed) ? parsed : [parsed];
    if (messages.length > MAX_MESSAGES_PER_FRAME) {
      const error = protocol(`A frame may hold at most ${MAX_MESSAGES_PER_FRAME} messages; none of these was run`);
      return this.answer(connection, null, Promise.reject(error));
    }
    for (const message of messages) connection.inbox.push(message);
    // Reading stops while too much waits; TCP then holds the client back.
    if (connection.waiting >= MAX_WAITING_MESSAGES && !connection.paused) {
      connection.paused = true;
      connection.socket.pause();
    }
    this.schedule(connection);
  }

  private schedule(connection: Connection): void {
    if (connection.queued || connection.closed || !connection.hasWork || connection.congested) return;
    connection.queued = true;
    this.runnable.push(connection);
    if (!this.turnScheduled) {
      this.turnScheduled = true;
      setImmediate(() => void this.turn());
    }
  }

  private drained(connection: Connection): void {
    if (!connection.congested) this.schedule(connection);
  }

  /**
   * One turn: each connection with requests waiting handles them for up to SLICE_MS. Between two requests the
   * engine's first results of new listeners are computed (they are microtasks), so they count in the slice.
   */
  private async turn(): Promise<void> {
    this.turnScheduled = false;
    const turn = this.runnable;
    this.runnable = [];
    for (const connection of turn) {
      connection.queued = false;
      const started = performance.now();
      while (!connection.closed && connection.hasWork && !connection.congested) {
        const job = connection.jobs[0];
        if (job) {
          if (job.next().done) connection.jobs.shift();
        } else {
          const message = connection.inbox[connection.inboxStart];
          connection.inbox[connection.inboxStart++] = undefined;
          this.handle(connection, message);
        }
        await Promise.resolve();
        if (performance.now() - started >= SLICE_MS) break;
      }
      if (connection.waiting === 0) {
        connection.inbox = [];
        connection.inboxStart = 0;
      }
      if (connection.paused && connection.waiting < MAX_WAITING_MESSAGES / 2 && !connection.closed) {
        connection.paused = false;
        connection.socket.resume();
      }
      this.schedule(connection);
    }
  }

  private handle(connection: Connection, message: unknown): void {
    if (connection.closed || connection.refused) return;
    let r: number | null = null;
    let outcome: Promise<string | undefined>;
    try {
      if (!isPlainObject(message)) throw protocol('A message must be an object');
      if (message.r !== undefined) r = requestId(message.r);
      outcome = this.dispatch(connection, message, r);
    } catch (e) {
      // What followed a refused hello in its frame was meant for the refused client id: none of it runs.
      if (e instanceof DocumentStoreError && e.code === 'already-exists' && isPlainObject(message)) {
        connection.refused = message.t === 'hello';
      }
      outcome = Promise.reject(e);
    }
    this.answer(connection, r, outcome);
  }

  /** Sends the answer to request `r` (already worked out; only its outcome may be pending) after earlier ones. */
  private answer(connection: Connection, r: number | null, outcome: Promise<string | undefined>): void {
    outcome.catch(() => undefined);
    connection.replyTail = connection.replyTail.then(() =>
      outcome.then(
        (reply) => {
          if (reply !== undefined) connection.send(reply);
        },
        (error: unknown) => connection.send(errorJson(r, error)),
      ),
    );
  }

  /** Handles one message synchronously; the returned promise only carries the answer. */
  private dispatch(connection: Connection, m: DocumentData, r: number | null): Promise<string | undefined> {
    if (m.t === 'hello') return this.hello(connection, m);
    if (!connection.helloDone) throw new DocumentStoreError('failed-precondition', 'Say hello first');
    if (m.t === 'auth') return this.auth(connection, tokenOf(m.token));
    if (m.t === 'unlisten') {
      const listener = connection.listeners.get(need(r));
      if (listener) this.remove(connection, listener);
      return Promise.resolve(undefined);
    }
    this.refreshSession(connection);
    switch (m.t) {
      case 'get':
        return this.get(connection, need(r), m);
      case 'query':
        return this.query(connection, need(r), m);
      case 'listen-doc':
      case 'listen-query':
        this.listen(connection, need(r), m);
        return Promise.resolve(undefined);
      case 'set':
      case 'add':
      case 'update':
      case 'delete':
        return this.write(connection, need(r), m.t, m);
    }
    throw protocol(`Unknown message type ${JSON.stringify(String(m.t).slice(0, 40))}`);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sessions

  private resolveUid(token: string | null): string | null {
    if (token === null) return null;
    try {
      return this.uidForToken(token);
    } catch (e) {
      console.error('[documents] uidForToken failed:', e);
      return null;
    }
  }

  private hello(connection: Connection, m: DocumentData): Promise<string> {
    if (connection.helloDone) throw protocol('hello was already said');
    if (m.v !== 1) throw new DocumentStoreError('failed-precondition', 'Unsupported protocol version');
    if (typeof m.client !== 'string' || !CLIENT_ID.test(m.client)) throw protocol('A client id is required');
    const token = tokenOf(m.token);
    const uid = this.resolveUid(token);
    let writer = this.writers.get(m.client);
    if (!writer) {
      const stored = this.persistence.writer(m.client);
      writer = {
        id: m.client,
        owner: stored.uid,
        lastSeq: stored.seq,
        answers: new Map(),
        storedRefusals: stored.refusals,
        connection: undefined,
        idleSince: Date.now(),
      };
      this.writers.set(writer.id, writer);
    }
    // A client id is the key to its writes' answers and to its place: only its own user may say hello with it.
    if (writer.owner !== null && writer.owner !== uid) {
      throw new DocumentStoreError('already-exists', 'This client id belongs to another session; take a new one');
    }
    writer.owner = uid;
    // The client has given up on its previous connection; its listeners there would only duplicate these.
    const previous = writer.connection;
    if (previous && previous !== connection) previous.socket.terminate();
    writer.connection = connection;
    this.forgetAnswers(writer, m.s);
    connection.writer = writer;
    connection.helloDone = true;
    clearTimeout(connection.helloTimer);
    connection.token = token;
    connection.uid = uid;
    connection.sessionCheckedAt = Date.now();
    return Promise.resolve(JSON.stringify({ t: 'hello', uid }));
  }

  private auth(connection: Connection, token: string | null): Promise<string> {
    connection.token = token;
    this.switchUser(connection, this.resolveUid(token));
    const writer = connection.writer;
    if (writer && writer.connection === connection) writer.owner = connection.uid;
    return Promise.resolve(JSON.stringify({ t: 'auth', uid: connection.uid }));
  }

  /** Looks the connection's session up again; a change of user (a session that ended) re-checks its listeners. */
  private refreshSession(connection: Connection): void {
    connection.sessionCheckedAt = Date.now();
    if (connection.token === null) return;
    const uid = this.resolveUid(connection.token);
    if (uid !== connection.uid) this.switchUser(connection, uid);
    if (uid === null) throw sessionEnded();
  }

  /** False when the connection's session has ended since it was last looked up (its listeners have ended then). */
  private sessionCurrent(connection: Connection): boolean {
    if (connection.token === null) return true;
    if (Date.now() - connection.sessionCheckedAt < SESSION_RECHECK_MS) return connection.uid !== null;
    try {
      this.refreshSession(connection);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs the connection as `uid` from now on; the listeners the new user may not read end. */
  private switchUser(connection: Connection, uid: string | null): void {
    connection.uid = uid;
    const ended = connection.token !== null && uid === null;
    for (const listener of [...connection.listeners.values()]) {
      if (!listener.started) continue;
      const allowed =
        listener.docId !== undefined
          ? this.allowed(connection, 'get', listener.collection, listener.docId, listener.sent[0]?.data())
          : this.allowedQuery(connection, listener.collection, listener.filters);
      if (!allowed) this.deny(connection, listener, ended ? sessionEnded() : denied());
    }
  }

  private allowed(
    connection: Connection,
    op: AccessOp,
    collection: string,
    id: string,
    before: DocumentData | undefined,
    after?: DocumentData,
  ): boolean {
    return this.decide(connection, { op, collection, id, before, after });
  }

  private allowedQuery(connection: Connection, collection: string, filters: readonly QueryFilter[]): boolean {
    return this.decide(connection, { op: 'list', collection, id: '', filters, before: undefined, after: undefined });
  }

  private decide(connection: Connection, request: Omit<AccessRequest, 'uid' | 'lookup'>): boolean {
    try {
      return this.checkAccess({ uid: connection.uid, ...request, lookup: (path) => this.lookup(path) }) === true;
    } catch (e) {
      console.error('[documents] access check failed:', e);
      return false;
    }
  }

  private lookup(path: string): DocumentData | undefined {
    try {
      const [collection, id] = docAddress(path);
      return this.store.getDoc(collection, id).data();
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reads

  private get(connection: Connection, r: number, m: DocumentData): Promise<string> {
    const [collection, id] = docAddress(m.path);
    const data = this.store.getDoc(collection, id).data();
    if (!this.allowed(connection, 'get', collection, id, data)) throw denied();
    return Promise.resolve(`{"t":"ok","r":${r},"doc":${data ? documentJson(data) : 'null'}}`);
  }

  private query(connection: Connection, r: number, m: DocumentData): Promise<string> {
    const collection = collectionAddress(m.path);
    const filters = filtersOf(m.where);
    // Decided before running: whether anything matches must not change the answer.
    if (!this.allowedQuery(connection, collection, filters)) throw denied();
    // The answers to this connection's earlier requests, which a long answer's parts follow.
    const earlier = connection.replyTail;
    const ready = this.store.prepare(collection, filters);
    if (!ready) return this.answerQuery(connection, r, collection, filters, earlier);
    // The index it reads is being made, between other connections' requests; this one's wait for it.
    connection.held = true;
    const resume = () => {
      connection.held = false;
      this.schedule(connection);
    };
    return ready.then(
      () => {
        resume();
        return connection.closed ? '' : this.answerQuery(connection, r, collection, filters, earlier);
      },
      (e: unknown) => {
        resume();
        throw e;
      },
    );
  }

  private answerQuery(
    connection: Connection,
    r: number,
    collection: string,
    filters: readonly Filter[],
    earlier: Promise<void>,
  ): Promise<string> {
    // The result is taken now (its documents are immutable); a long one is written out in parts over turns, so
    // another connection's requests are served between them and what waits to be sent stays bounded.
    const docs = this.store.run(collection, compileQuery(filters));
    const entries = entryParts(docs, false);
    let part = entries.next().value as string;
    let next = entries.next();
    if (next.done) return Promise.resolve(`{"t":"ok","r":${r},"docs":[${part}]}`);
    let earlierSent = false;
    void earlier.then(() => (earlierSent = true));
    return new Promise((resolve) => {
      connection.jobs.push(
        (function* () {
          while (!earlierSent) yield;
          for (;;) {
            if (next.done) return resolve(`{"t":"ok","r":${r},"docs":[${part}]}`);
            connection.send(`{"t":"ok","r":${r},"more":true,"docs":[${part}]}`);
            part = next.value;
            next = entries.next();
            yield;
          }
        })(),
      );
      this.schedule(connection);
    });
  }

  private listen(connection: Connection, r: number, m: DocumentData): void {
    if (connection.listeners.has(r)) throw protocol(`Listener ${r} is already open`);
    if (connection.listeners.size >= this.maxListeners) {
      throw new DocumentStoreError('failed-precondition', `At most ${this.maxListeners} listeners per connection`);
    }
    let listener: ServerListener;
    if (m.t === 'listen-doc') {
      const [collection, id] = docAddress(m.path);
      listener = newListener(r, collection, id, []);
      listener.stop = this.store.listenDoc(collection, id, (snap) => this.pushDoc(connection, listener, snap));
    } else {
      if (connection.queryListeners >= MAX_QUERY_LISTENERS) {
        throw new DocumentStoreError(
          'failed-precondition',
          `At most ${MAX_QUERY_LISTENERS} live queries per connection`,
        );
      }
      const collection = collectionAddress(m.path);
      const filters = filtersOf(m.where);
      if (!this.allowedQuery(connection, collection, filters)) throw denied();
      const query = compileQuery(filters);
      listener = newListener(r, collection, undefined, filters);
      listener.stop = this.store.listenQueryChanges(collection, query, (c) => this.pushQuery(connection, listener, c));
      connection.queryListeners++;
    }
    connection.listeners.set(r, listener);
  }

  private remove(connection: Connection, listener: ServerListener): void {
    listener.stop();
    if (connection.listeners.get(listener.id) !== listener) return;
    connection.listeners.delete(listener.id);
    if (listener.docId === undefined) connection.queryListeners--;
  }

  private deny(connection: Connection, listener: ServerListener, error: DocumentStoreError = denied()): void {
    this.remove(connection, listener);
    connection.send(errorJson(listener.id, error));
  }

  private pushDoc(connection: Connection, listener: ServerListener, snap: DocSnapshot): void {
    if (connection.listeners.get(listener.id) !== listener || !this.sessionCurrent(connection)) return;
    const data = snap.data();
    const first = !listener.started;
    // A deletion is always delivered; the first state, present or not, and every new version are checked.
    if ((first || data) && !this.allowed(connection, 'get', listener.collection, snap.id, data)) {
      return this.deny(connection, listener);
    }
    listener.started = true;
    listener.sent = data ? [snap] : [];
    const docs = data ? entryJson(snap) : '';
    const removed = data ? '' : JSON.stringify(snap.id);
    connection.send(
      `{"t":"snap","r":${listener.id}${first ? ',"full":true' : ''},"n":${data ? 1 : 0},"docs":[${docs}],"removed":[${removed}]}`,
    );
  }

  private pushQuery(connection: Connection, listener: ServerListener, change: QueryChange): void {
    if (connection.listeners.get(listener.id) !== listener) return;
    if (!this.sessionCurrent(connection)) {
      // A change not sent leaves the client behind: the next push it gets is the whole result.
      listener.behind = true;
      return;
    }
    if (listener.streaming) {
      listener.missed = true;
      return;
    }
    const full = !listener.started || listener.behind;
    listener.started = true;
    listener.behind = false;
    if (!full) {
      const rest = changeJson(change);
      if (rest.length <= 2 * PART_BYTES) return connection.send(`{"t":"snap","r":${listener.id}${rest}`);
      return this.pushInParts(connection, listener, false, change.docs, change.removed, change.size, change.result);
    }
    const docs = change.result();
    this.pushInParts(connection, listener, true, docs, [], docs.length, change.result);
  }

  /**
   * Sends a push of a live query, in parts when it is long. Those are written out over the connection's turns, the
   * listener's changes meanwhile held back and sent, as one change, after the last part.
   */
  private pushInParts(
    connection: Connection,
    listener: ServerListener,
    full: boolean,
    docs: readonly DocSnapshot[],
    removed: readonly string[],
    size: number,
    current: () => DocSnapshot[],
  ): void {
    const head = `{"t":"snap","r":${listener.id}${full ? ',"full":true' : ''}`;
    const last = (part: string) => `${head},"n":${size},"docs":[${part}],"removed":${JSON.stringify(removed)}}`;
    const entries = entryParts(docs, true);
    const first = entries.next().value as string;
    // Looked ahead: only a push with a second part goes in parts.
    const second = entries.next();
    if (second.done) return connection.send(last(first));
    listener.streaming = true;
    const rest = (function* () {
      yield second.value;
      yield* entries;
    })();
    connection.jobs.push(this.pushParts(connection, listener, head, last, first, rest, docs, current));
    this.schedule(connection);
  }

  private *pushParts(
    connection: Connection,
    listener: ServerListener,
    head: string,
    last: (part: string) => string,
    part: string,
    entries: Iterator<string, void>,
    docs: readonly DocSnapshot[],
    current: () => DocSnapshot[],
  ): Generator<void, void, undefined> {
    for (let next = entries.next(); !next.done; next = entries.next()) {
      connection.send(`${head},"more":true,"docs":[${part}]}`);
      part = next.value;
      yield;
      if (connection.listeners.get(listener.id) !== listener) return;
    }
    connection.send(last(part));
    listener.streaming = false;
    if (!listener.missed) return;
    listener.missed = false;
    this.pushQuery(connection, listener, changeSince(docs, current));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Writes

  private write(connection: Connection, r: number, kind: WriteKind, m: DocumentData): Promise<string> {
    const writer = connection.writer as Writer;
    const seq = m.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) {
      throw protocol('A write needs its number (seq)');
    }
    const ok = `{"t":"ok","r":${r}}`;
    if (seq <= writer.lastSeq) {
      // A resend gets the first attempt's answer: remembered, or a refusal on disk, or else it committed.
      const answer = writer.answers.get(seq) ?? this.storedAnswer(writer, seq);
      return answer.then(() => ok);
    }
    writer.lastSeq = seq;
    let outcome: Promise<void>;
    try {
      outcome = this.apply(connection, kind, m, { writer: writer.id, seq, uid: connection.uid });
    } catch (e) {
      outcome = Promise.reject(e);
    }
    outcome.catch((e: unknown) => this.recordRefusal(writer, seq, e));
    writer.answers.set(seq, outcome);
    if (writer.answers.size > MAX_REMEMBERED_ANSWERS)
      writer.answers.delete(writer.answers.keys().next().value as number);
    this.forgetAnswers(writer, m.s);
    return outcome.then(() => ok);
  }

  private storageFailure(e: unknown): void {
    if (this.storageFailed) return;
    this.storageFailed = true;
    console.error('[documents] the database refused a write; later ones are refused without a report:', e);
    try {
      this.onStorageFailure?.(e instanceof Error ? e : new Error(String(e)));
    } catch (hookError) {
      console.error('[documents] onStorageFailure failed:', hookError);
    }
  }

  private storedAnswer(writer: Writer, seq: number): Promise<void> {
    const refusal = writer.storedRefusals > 0 ? this.persistence.refusal(writer.id, seq) : undefined;
    return refusal ? Promise.reject(new DocumentStoreError(refusal.code, refusal.message)) : Promise.resolve();
  }

  /** Keeps a refusal on disk, so a resend after a restart is refused the same way instead of answered "ok". */
  private recordRefusal(writer: Writer, seq: number, error: unknown): void {
    const refusal: StoredRefusal =
      error instanceof DocumentStoreError
        ? { code: error.code, message: error.message }
        : { code: 'internal', message: 'Internal error' };
    try {
      this.persistence.recordRefusal(writer.id, seq, writer.owner, refusal);
      writer.storedRefusals++;
    } catch (e) {
      if (!this.storageFailed) console.error('[documents] could not record a refused write:', e);
    }
  }

  private forgetAnswers(writer: Writer, settled: unknown): void {
    if (typeof settled !== 'number' || !Number.isSafeInteger(settled)) return;
    for (const seq of writer.answers.keys()) {
      if (seq > settled) break;
      writer.answers.delete(seq);
    }
    if (writer.storedRefusals > 0) {
      try {
        writer.storedRefusals = this.persistence.forgetRefusals(writer.id, settled);
      } catch (e) {
        console.error('[documents] could not forget refused writes:', e);
      }
    }
  }

  /** Checks and commits one write, synchronously; the promise is the engine's (it rejects if persisting failed). */
  private apply(connection: Connection, kind: WriteKind, m: DocumentData, mark: WriterMark): Promise<void> {
    const [collection, id] = docAddress(m.path);
    const before = this.store.getDoc(collection, id).data();
    let after: DocumentData | undefined;
    if (kind === 'set' || kind === 'add') {
      const data = decodeWriteData(m.data);
      validateSetData(data, kind);
      after = applySet(data);
    } else if (kind === 'update') {
      const updates = parseUpdateData(decodeWriteData(m.data), 'update');
      if (!before) throw new DocumentStoreError('not-found', `No document to update: ${collection}/${id}`);
      after = applyUpdate(before, updates);
    }
    if (after) checkDocumentSize(collection, id, after);
    const op: AccessOp = kind === 'delete' ? 'delete' : before ? 'update' : 'create';
    if (!this.allowed(connection, op, collection, id, before, after)) throw denied();
    this.mark = mark;
    try {
      return this.store.commit(collection, id, after).catch((e: unknown) => {
        this.storageFailure(e);
        throw new DocumentStoreError('unavailable', 'The write could not be stored');
      });
    } finally {
      this.mark = undefined;
    }
  }
}

function need(r: number | null): number {
  if (r === null) throw protocol('This request needs an id (r)');
  return r;
}

function denied(): DocumentStoreError {
  return new DocumentStoreError('permission-denied', PERMISSION_DENIED);
}

function sessionEnded(): DocumentStoreError {
  return new DocumentStoreError('unauthenticated', 'The session has ended; sign in again');
}
