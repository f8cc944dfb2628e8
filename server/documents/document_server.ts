/**
 * The documents of the embedded back end: the Firestore-semantics engine (MemoryDocumentStore) kept on SQLite,
 * served over one WebSocket per client at /v1/documents, with the access policy checked on every read and write.
 *
 * Protocol. Every frame is UTF-8 JSON text: one message object, or an array of them (processed in order). Values
 * use the wire codec (wire_codec.ts). Each side keeps frames under MAX_MESSAGE_BYTES; the server closes a
 * connection that sends a larger one (1009).
 *
 * Client → server (r: request id, a positive integer chosen by the client):
 *   {t:"hello", v:1, client, token, s}    first message. client: a random id of the client instance (16–64 of
 *                                        [A-Za-z0-9_-]), the key of its write numbering; token: session token or
 *                                        null; s: see writes. → {t:"hello", uid}
 *   {t:"auth", token}                    switch session; later requests run as the new user and open listeners are
 *                                        re-checked (those the new user may not read end with permission-denied).
 *                                        → {t:"auth", uid}
 *   {t:"get", r, path}                   → {t:"ok", r, doc: data | null}
 *   {t:"query", r, path, where}          where: [[field, op, value], ...] → {t:"ok", r, docs: [[id, data], ...]}
 *   {t:"listen-doc", r, path}            starts listener r (see pushes)
 *   {t:"listen-query", r, path, where}   starts listener r
 *   {t:"unlisten", r}                    stops listener r; no reply
 *   {t:"set"|"add"|"update"|"delete", r, seq, s, path, data?}
 *                                        → {t:"ok", r}. seq numbers the client's writes 1, 2, 3…; a write whose seq
 *                                        is not above the last one seen from that client is a resend and is not
 *                                        applied again: it gets the first attempt's answer. s: every write up to s
 *                                        has been answered to the client, so the server may forget those answers.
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
 * Ordering: messages are handled one at a time in arrival order, each entirely synchronously against the engine, so
 * a write's access check sees exactly the state it commits over. Pushes of every listener touched by a commit go
 * out before the answer to the write that caused it, so a client never receives the acknowledgement of its write
 * before the state that includes it.
 *
 * Access: `checkAccess` decides every get (the document), query (each document in the result, the whole query
 * refused when one fails), listener push (each document entering or changing; a refusal ends the listener) and
 * write (create or update by whether the document exists, with `after` computed from `before` as the engine will
 * store it). Removals are always delivered: they reveal nothing the listener had not been allowed to see.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { SqliteDatabase } from '../database';
import type { AccessCheck, AccessOp } from '../rules/policy';
import { MemoryDocumentStore } from '../../src/platform/document_store/memory_document_store';
import { addFilter, compileQuery, type Filter, makeFilter } from '../../src/platform/document_store/query_engine';
import {
  DocSnapshot,
  DocumentData,
  DocumentStoreError,
  DocumentStoreErrorCode,
  QuerySnapshot,
  Unsubscribe,
} from '../../src/platform/document_store/types';
import {
  applySet,
  applyUpdate,
  isPlainObject,
  parseCollectionPath,
  parseDocumentPath,
  parseUpdateData,
  validateSetData,
} from '../../src/platform/document_store/values';
import {
  decodeValue,
  decodeWriteData,
  documentJson,
  MAX_MESSAGE_BYTES,
} from '../../src/platform/document_store/wire_codec';
import { SqlitePersistence, type WriterMark } from './sqlite_persistence';

export const DOCUMENTS_PATH = '/v1/documents';

export interface DocumentServerOptions {
  uidForToken(token: string): string | null;
  checkAccess: AccessCheck;
  /** Live listeners one connection may hold (default 500). */
  maxListenersPerConnection?: number;
}

const PERMISSION_DENIED = 'Missing or insufficient permissions.';
const MAX_MESSAGES_PER_FRAME = 1000;
const MAX_FILTERS = 100;
const MAX_PATH_LENGTH = 6 * 1024;
const MAX_TOKEN_LENGTH = 4096;
const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** A client that does not read its pushes is cut off past this much unsent data; it resubscribes on reconnect. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Pushes are gathered into frames of about this size. */
const FRAME_TARGET_BYTES = 512 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
/** Answers kept per client for resends, beyond those it has confirmed receiving. */
const MAX_REMEMBERED_ANSWERS = 10_000;
/** A client's write numbering is kept in memory this long after its last connection closed. */
const WRITER_IDLE_MS = 15 * 60_000;

type WriteKind = 'set' | 'add' | 'update' | 'delete';

interface Writer {
  readonly id: string;
  /** The highest write number processed (or, after a restart, committed). */
  lastSeq: number;
  /** Outcomes of recent writes by number, for resends. Insertion order is number order. */
  readonly answers: Map<number, Promise<void>>;
  connection: Connection | undefined;
  idleSince: number;
}

interface ServerListener {
  readonly id: number;
  readonly collection: string;
  /** Set for a document listener. */
  readonly docId: string | undefined;
  /**
   * The result last pushed, in order: the engine's snapshot objects, one per stored version, so an unchanged
   * document is the same object from one result to the next. A document listener's holds its document if it exists.
   */
  sent: readonly DocSnapshot[];
  started: boolean;
  stop: Unsubscribe;
}

class Connection {
  helloDone = false;
  uid: string | null = null;
  writer: Writer | undefined;
  readonly listeners = new Map<number, ServerListener>();
  alive = true;
  closed = false;
  helloTimer: ReturnType<typeof setTimeout> | undefined;
  private outbox: string[] = [];
  private outboxBytes = 0;
  private flushScheduled = false;
  /** Answers go out in request order, whatever order their promises settle in. */
  replyTail: Promise<void> = Promise.resolve();

  constructor(readonly socket: WebSocket) {}

  send(message: string): void {
    if (this.closed) return;
    this.outbox.push(message);
    this.outboxBytes += message.length;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const messages = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    let frame: string[] = [];
    let size = 0;
    const emit = () => {
      if (frame.length === 0) return;
      this.socket.send(frame.length === 1 ? (frame[0] as string) : `[${frame.join(',')}]`);
      frame = [];
      size = 0;
    };
    for (const message of messages) {
      if (size > 0 && size + message.length > FRAME_TARGET_BYTES) emit();
      frame.push(message);
      size += message.length + 1;
    }
    emit();
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      console.warn('[documents] closing a connection that does not keep up with its pushes');
      this.socket.terminate();
    }
  }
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

function entryJson(id: string, data: DocumentData): string {
  return `[${JSON.stringify(id)},${documentJson(data)}]`;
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
  readonly store = new MemoryDocumentStore({ reportPendingWrites: false });
  private readonly persistence: SqlitePersistence;
  private readonly uidForToken: (token: string) => string | null;
  private readonly checkAccess: AccessCheck;
  private readonly maxListeners: number;
  private readonly connections = new Set<Connection>();
  private readonly writers = new Map<string, Writer>();
  private readonly servers: Array<{
    server: Server;
    onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  }> = [];
  private wss: WebSocketServer | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The client write being committed, recorded with the document in the same transaction. */
  private mark: WriterMark | undefined;
  private closed = false;

  constructor(db: SqliteDatabase, options: DocumentServerOptions) {
    this.uidForToken = options.uidForToken;
    this.checkAccess = options.checkAccess;
    this.maxListeners = options.maxListenersPerConnection ?? 500;
    this.persistence = new SqlitePersistence(db);
    this.persistence.loadInto(this.store);
    this.store.onCommit((write) => {
      const mark = this.mark;
      this.mark = undefined;
      this.persistence.persist(write, mark);
    });
  }

  /** Serves the documents WebSocket on `server` at /v1/documents; other upgrade requests are left alone. */
  attach(server: Server): void {
    if (this.closed) throw new Error('DocumentServer is closed');
    const wss = (this.wss ??= new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }));
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://local').pathname;
      } catch {
        return;
      }
      if (pathname !== DOCUMENTS_PATH) return;
      if (this.closed) return void socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    };
    server.on('upgrade', onUpgrade);
    this.servers.push({ server, onUpgrade });
    this.timer ??= setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    this.timer.unref?.();
  }

  /** Closes every connection and stops serving. The store stays usable (and persisted) for the caller. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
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

  private accept(socket: WebSocket): void {
    const connection = new Connection(socket);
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
      return this.answer(connection, null, Promise.reject(protocol('Too many messages in one frame')));
    }
    for (const message of messages) {
      if (connection.closed) return;
      let r: number | null = null;
      let outcome: Promise<string | undefined>;
      try {
        if (!isPlainObject(message)) throw protocol('A message must be an object');
        if (message.r !== undefined) r = requestId(message.r);
        outcome = this.dispatch(connection, message, r);
      } catch (e) {
        outcome = Promise.reject(e);
      }
      this.answer(connection, r, outcome);
    }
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
    switch (m.t) {
      case 'auth':
        return this.auth(connection, tokenOf(m.token));
      case 'get':
        return this.get(connection, need(r), m);
      case 'query':
        return this.query(connection, need(r), m);
      case 'listen-doc':
      case 'listen-query':
        this.listen(connection, need(r), m);
        return Promise.resolve(undefined);
      case 'unlisten': {
        const listener = connection.listeners.get(need(r));
        if (listener) {
          listener.stop();
          connection.listeners.delete(listener.id);
        }
        return Promise.resolve(undefined);
      }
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
    let writer = this.writers.get(m.client);
    if (!writer) {
      writer = {
        id: m.client,
        lastSeq: this.persistence.lastCommitted(m.client),
        answers: new Map(),
        connection: undefined,
        idleSince: Date.now(),
      };
      this.writers.set(writer.id, writer);
    }
    // The client has given up on its previous connection; its listeners there would only duplicate these.
    const previous = writer.connection;
    if (previous && previous !== connection) previous.socket.terminate();
    writer.connection = connection;
    forgetAnswers(writer, m.s);
    connection.writer = writer;
    connection.helloDone = true;
    clearTimeout(connection.helloTimer);
    connection.uid = this.resolveUid(token);
    return Promise.resolve(JSON.stringify({ t: 'hello', uid: connection.uid }));
  }

  private auth(connection: Connection, token: string | null): Promise<string> {
    connection.uid = this.resolveUid(token);
    for (const listener of [...connection.listeners.values()]) {
      if (!listener.started) continue;
      const allowed =
        listener.docId !== undefined
          ? this.allowed(connection, 'get', listener.collection, listener.docId, listener.sent[0]?.data())
          : listener.sent.every((d) => this.allowed(connection, 'list', listener.collection, d.id, d.data()));
      if (!allowed) this.deny(connection, listener);
    }
    return Promise.resolve(JSON.stringify({ t: 'auth', uid: connection.uid }));
  }

  private allowed(
    connection: Connection,
    op: AccessOp,
    collection: string,
    id: string,
    before: DocumentData | undefined,
    after?: DocumentData,
  ): boolean {
    try {
      return (
        this.checkAccess({
          uid: connection.uid,
          op,
          collection,
          id,
          before,
          after,
          lookup: (path) => this.lookup(path),
        }) === true
      );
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
    const docs = this.store.run(collection, compileQuery(filtersOf(m.where)));
    for (const doc of docs) {
      if (!this.allowed(connection, 'list', collection, doc.id, doc.data())) throw denied();
    }
    return Promise.resolve(
      `{"t":"ok","r":${r},"docs":[${docs.map((d) => entryJson(d.id, d.data() as DocumentData)).join(',')}]}`,
    );
  }

  private listen(connection: Connection, r: number, m: DocumentData): void {
    if (connection.listeners.has(r)) throw protocol(`Listener ${r} is already open`);
    if (connection.listeners.size >= this.maxListeners) {
      throw new DocumentStoreError('failed-precondition', `At most ${this.maxListeners} listeners per connection`);
    }
    let listener: ServerListener;
    if (m.t === 'listen-doc') {
      const [collection, id] = docAddress(m.path);
      listener = { id: r, collection, docId: id, sent: [], started: false, stop: () => undefined };
      listener.stop = this.store.listenDoc(collection, id, (snap) => this.pushDoc(connection, listener, snap));
    } else {
      const collection = collectionAddress(m.path);
      const query = compileQuery(filtersOf(m.where));
      listener = { id: r, collection, docId: undefined, sent: [], started: false, stop: () => undefined };
      listener.stop = this.store.listenQuery(collection, query, (s) => this.pushQuery(connection, listener, s));
    }
    connection.listeners.set(r, listener);
  }

  private deny(connection: Connection, listener: ServerListener): void {
    listener.stop();
    connection.listeners.delete(listener.id);
    connection.send(errorJson(listener.id, denied()));
  }

  private pushDoc(connection: Connection, listener: ServerListener, snap: DocSnapshot): void {
    if (connection.listeners.get(listener.id) !== listener) return;
    const data = snap.data();
    const first = !listener.started;
    // A deletion is always delivered; the first state, present or not, and every new version are checked.
    if ((first || data) && !this.allowed(connection, 'get', listener.collection, snap.id, data)) {
      return this.deny(connection, listener);
    }
    listener.started = true;
    listener.sent = data ? [snap] : [];
    const docs = data ? entryJson(snap.id, data) : '';
    const removed = data ? '' : JSON.stringify(snap.id);
    connection.send(
      `{"t":"snap","r":${listener.id}${first ? ',"full":true' : ''},"n":${data ? 1 : 0},"docs":[${docs}],"removed":[${removed}]}`,
    );
  }

  private pushQuery(connection: Connection, listener: ServerListener, snapshot: QuerySnapshot): void {
    if (connection.listeners.get(listener.id) !== listener) return;
    const before = listener.sent;
    const after = snapshot.docs;
    const first = !listener.started;
    // Each commit changes one document, so the results differ in a short stretch: skip the common ends by identity.
    let start = 0;
    const shorter = Math.min(before.length, after.length);
    while (start < shorter && before[start] === after[start]) start++;
    let endBefore = before.length;
    let endAfter = after.length;
    while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
      endBefore--;
      endAfter--;
    }
    const old = new Map<string, DocSnapshot>();
    for (let i = start; i < endBefore; i++) old.set((before[i] as DocSnapshot).id, before[i] as DocSnapshot);
    const changed: DocSnapshot[] = [];
    for (let i = start; i < endAfter; i++) {
      const doc = after[i] as DocSnapshot;
      if (old.get(doc.id) !== doc) changed.push(doc);
      old.delete(doc.id);
    }
    for (const doc of changed) {
      if (!this.allowed(connection, 'list', listener.collection, doc.id, doc.data())) {
        return this.deny(connection, listener);
      }
    }
    if (!first && changed.length === 0 && old.size === 0) return;
    listener.started = true;
    listener.sent = after;
    const entries = changed.map((d) => entryJson(d.id, d.data() as DocumentData)).join(',');
    connection.send(
      `{"t":"snap","r":${listener.id}${first ? ',"full":true' : ''},"n":${after.length},"docs":[${entries}],"removed":${JSON.stringify([...old.keys()])}}`,
    );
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
      // A resend: the first attempt's outcome, or success when it predates this process (only commits are on disk).
      return (writer.answers.get(seq) ?? Promise.resolve()).then(() => ok);
    }
    writer.lastSeq = seq;
    let outcome: Promise<void>;
    try {
      outcome = this.apply(connection, kind, m, { writer: writer.id, seq });
    } catch (e) {
      outcome = Promise.reject(e);
    }
    outcome.catch(() => undefined);
    writer.answers.set(seq, outcome);
    if (writer.answers.size > MAX_REMEMBERED_ANSWERS)
      writer.answers.delete(writer.answers.keys().next().value as number);
    forgetAnswers(writer, m.s);
    return outcome.then(() => ok);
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
    const op: AccessOp = kind === 'delete' ? 'delete' : before ? 'update' : 'create';
    if (!this.allowed(connection, op, collection, id, before, after)) throw denied();
    this.mark = mark;
    try {
      return this.store.commit(collection, id, after).catch((e: unknown) => {
        console.error('[documents] commit failed:', e);
        throw new DocumentStoreError('internal', 'The write could not be stored');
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

function forgetAnswers(writer: Writer, settled: unknown): void {
  if (typeof settled !== 'number') return;
  for (const seq of writer.answers.keys()) {
    if (seq > settled) break;
    writer.answers.delete(seq);
  }
}
