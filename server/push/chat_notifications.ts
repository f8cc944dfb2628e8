/**
 * The local back end's push service. With Firebase a Cloud Function sends a notification for each message appended
 * to a room; here the server does, with the same rule, to the browsers that hold an open stream for a registered
 * token. There is no push service on this machine, so a browser whose pages are all closed gets nothing.
 *
 *   GET /v1/push/events?token=<push token>   Authorization: Bearer <session>
 *     → 200 text/event-stream; each notification is one event
 *       data: {"id", "title", "body", "data": {"chatId"}}
 *       and a comment line every HEARTBEAT_MS keeps idle connections open; a stream closed for a newer one ends
 *       with the comment "replaced".
 *
 * A stream is delivered to only while its session is of the user the token is registered for, so knowing someone
 * else's token yields nothing. Streams per user and per token are capped (the oldest goes), a stream that does not
 * read loses events rather than queueing them, and a stream whose session ended is closed.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';
import { compileQuery, makeFilter } from '@tolva/document-store/query_engine';

import {
  type ChatPush,
  chatPushesFor,
  CHATS,
  FCM_TOKENS,
  type PushDirectory,
} from '../../functions/src/chat_push_rule';
import { bearerToken, HttpError, type RouteHandler } from '../http_util';

export const PUSH_EVENTS_PATH = '/v1/push/events';
/** Open streams one user may hold (tabs and browsers); a new one beyond it closes the oldest. */
export const MAX_STREAMS_PER_USER = 16;
/** Tabs of one browser share its token. */
export const MAX_STREAMS_PER_TOKEN = 8;
/** Output a stream may have waiting before events for it are dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024;
const HEARTBEAT_MS = 25_000;
/** The last line of a stream closed for a newer one; its client stays away rather than displace another. */
export const REPLACED = ': replaced\n\n';
/** Firestore's limit on a document id, which a token is. */
const MAX_TOKEN_LENGTH = 1500;

export interface ChatNotificationsOptions {
  store: MemoryDocumentStore;
  uidForToken(sessionToken: string): string | null;
  heartbeatMs?: number;
}

export interface ChatNotifications {
  routes: RouteHandler;
  /** Notifications planned and not yet delivered, for tests to wait on. */
  idle(): Promise<void>;
  openStreams(): number;
  /** Ends every stream (a server that closes waits for its open responses) and stops watching the rooms. */
  close(): void;
}

interface Stream {
  readonly res: ServerResponse;
  readonly session: string;
  readonly uid: string;
  readonly pushToken: string;
}

/** One event as the browser receives it. */
export interface PushEvent {
  id: string;
  title: string;
  body: string;
  data: { chatId: string };
}

export function createChatNotifications(options: ChatNotificationsOptions): ChatNotifications {
  const { store, uidForToken } = options;
  /** Open streams in the order they were opened, so the oldest goes first. */
  const streams = new Set<Stream>();
  let pending = Promise.resolve();
  let closed = false;

  const directory: PushDirectory = {
    userName: async (uid) => {
      const name = store.getDoc('users', uid).data()?.name;
      return typeof name === 'string' ? name : undefined;
    },
    tokensOf: async (uids) =>
      uids.flatMap((uid) =>
        store.run(FCM_TOKENS, compileQuery([makeFilter('uid', '==', uid)])).map((doc) => ({ token: doc.id, uid })),
      ),
  };

  /** A stream ended with `replaced` was displaced by a newer one of its user, and its client does not reconnect. */
  const end = (stream: Stream, replaced = false) => {
    streams.delete(stream);
    stream.res.end(replaced ? REPLACED : undefined);
  };

  const deliver = (push: ChatPush) => {
    const event: PushEvent = { id: randomUUID(), title: push.title, body: push.body, data: { ...push.data } };
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    for (const stream of [...streams]) {
      if (stream.pushToken !== push.token) continue;
      const uid = uidForToken(stream.session);
      if (uid !== stream.uid) {
        end(stream);
        continue;
      }
      if (uid !== push.uid || stream.res.writableLength > MAX_BUFFERED_BYTES) continue;
      stream.res.write(frame);
    }
  };

  // Called for committed writes only: the documents server's hook, registered first, stores each write and throws
  // when it cannot, which abandons the write before this runs. The work is done after the commit, off its path.
  const stopWatching = store.onCommit((write) => {
    if (write.collection !== CHATS || write.after === undefined || streams.size === 0) return;
    const { id, before, after } = write;
    pending = pending
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => chatPushesFor(id, before, after, directory))
      .then((pushes) => pushes.forEach(deliver))
      .catch((error: unknown) => console.error('[push] chat notification failed:', error));
  });

  const heartbeat = setInterval(() => {
    for (const stream of [...streams]) {
      if (uidForToken(stream.session) !== stream.uid) end(stream);
      else stream.res.write(': keep-alive\n\n');
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref?.();

  const open = (stream: Stream) => {
    const mine = [...streams].filter((s) => s.uid === stream.uid);
    const sameToken = mine.filter((s) => s.pushToken === stream.pushToken);
    if (sameToken.length >= MAX_STREAMS_PER_TOKEN) end(sameToken[0] as Stream, true);
    else if (mine.length >= MAX_STREAMS_PER_USER) end(mine[0] as Stream, true);
    streams.add(stream);
    stream.res.on('close', () => streams.delete(stream));
  };

  const routes: RouteHandler = (req, res, url) => {
    if (url.pathname !== PUSH_EVENTS_PATH) return false;
    if (req.method !== 'GET') throw new HttpError(405, 'Use GET.');
    if (closed) throw new HttpError(503, 'The server is stopping.');
    const session = bearerToken(req);
    const uid = session ? uidForToken(session) : null;
    if (!session || uid === null) throw new HttpError(401, 'Sign in to receive notifications.');
    const pushToken = url.searchParams.get('token') ?? '';
    if (pushToken.length === 0 || pushToken.length > MAX_TOKEN_LENGTH) {
      throw new HttpError(400, 'A push token is required.');
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Sent at once, so the client knows the stream is open before any event.
      'x-accel-buffering': 'no',
    });
    res.write(': open\n\n');
    open({ res, session, uid, pushToken });
    return true;
  };

  return {
    routes,
    idle: () => pending,
    openStreams: () => streams.size,
    close: () => {
      closed = true;
      clearInterval(heartbeat);
      stopWatching();
      for (const stream of [...streams]) end(stream);
    },
  };
}
