/**
 * What one new chat message costs a client whose user has many long rooms (each room's whole history is one
 * document): BENCH_ROOMS rooms (default 50) of BENCH_MESSAGES messages each (default 2,000), one new message at a
 * time. Printed:
 *
 * - on the in-process memory store: the app's work per snapshot (repository, chat manager service, managers) for
 *   a message sent through a `ChatManager`, for the snapshot that shows it and for the one that confirms it, next
 *   to decoding every room, which is what each snapshot would cost without reusing unchanged rooms;
 * - through the local server on loopback (real access rules): the same for a message sent by this user, and for
 *   one sent by the other member from another client; the client's whole work per received WebSocket frame
 *   (parsing, its own bookkeeping, then the app); and the bytes the server sends to each client per appended
 *   message, counted at the client's socket.
 *
 * Run with `npx tsx bench/chat_rooms.ts`. Settings: BENCH_ROOMS, BENCH_MESSAGES, BENCH_RUNS (default 40). The local
 * server sends an answer over 512 KiB in parts; `npm run bench` keeps to 20 rooms of 2,000 to stay comparable.
 */
import { WebSocket } from 'ws';

import { arrayUnion, type DocumentData, type DocumentStore, type Query } from '@tolva/document-store';
import { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';

import { startTestServer, TestSession, tokenFor } from '../server/documents/testing/test_server';
import { checkAccess } from '../server/rules/policy';
import { AnalyticsService } from '../src/application/analytics_service';
import { AuthService } from '../src/application/auth_service';
import { ChatManagerService } from '../src/application/chat_manager_service';
import { UserDataService } from '../src/application/user_data_service';
import { dataContextOver } from '../src/data/testing';
import { ChatMessageModel, ChatModel, CHATS_COLLECTION } from '../src/domain/chat_model';
import { RemoteDocumentStore, type WebSocketLike } from '../src/platform/document_store/remote_document_store';
import { createMemoryPlatform } from '../src/platform/platform_services';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 40);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const settle = () => sleep(0);

function summary(label: string, samples: number[], unit = 'ms', digits = 2): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN).toFixed(digits);
  const u = unit === '' ? '' : ` ${unit}`;
  return `  ${label}: median ${at(50)}${u}, p99 ${at(99)}${u} (${samples.length} samples)`;
}

/** Room i is [uid, other{i}] with MESSAGES messages alternating between the two, about 60 characters each. */
function rooms(uid: string): [string, DocumentData][] {
  const base = new Date(2026, 0, 1).getTime();
  const rows: [string, DocumentData][] = [];
  for (let r = 0; r < ROOMS; r++) {
    const other = `other${r}`;
    const messages = [];
    for (let i = 0; i < MESSAGES; i++) {
      messages.push(
        new ChatMessageModel({
          text: `Message ${i} of room ${r}: shall we meet by the river at noon?`,
          senderUid: i % 2 === 0 ? uid : other,
          sentAt: new Date(base + (r * MESSAGES + i) * 60_000),
          uuid: `00000000-0000-4000-8000-${String(r * MESSAGES + i).padStart(12, '0')}`,
        }),
      );
    }
    rows.push([
      `room${String(r).padStart(3, '0')}`,
      new ChatModel({ id: '', participants: [uid, other], messages }).toDoc(),
    ]);
  }
  return rows;
}

/** Times each snapshot handed to the app's live queries, the app's own work only. */
function timedQueries(store: DocumentStore, times: number[]): DocumentStore {
  const wrap = (query: Query): Query => ({
    where: (field, op, value) => wrap(query.where(field, op, value)),
    get: () => query.get(),
    onSnapshot: (next, error) =>
      query.onSnapshot((snapshot) => {
        const t0 = performance.now();
        next(snapshot);
        times.push(performance.now() - t0);
      }, error),
  });
  return {
    collection: (path) => {
      const collection = store.collection(path);
      return Object.assign(Object.create(collection) as typeof collection, {
        where: (field: string, op: Parameters<Query['where']>[1], value: unknown) =>
          wrap(collection.where(field, op, value)),
      });
    },
    doc: (path) => store.doc(path),
  };
}

/** A WebSocket that counts the bytes it receives and times the client's handling of each frame. */
function meteredSocket(meter: { bytes: number; frames: number[] }) {
  return class MeteredSocket implements WebSocketLike {
    private readonly socket: WebSocket;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;

    constructor(url: string) {
      this.socket = new WebSocket(url);
      this.socket.onopen = (event) => this.onopen?.(event);
      this.socket.onclose = (event) => this.onclose?.(event);
      this.socket.onerror = (event) => this.onerror?.(event);
      this.socket.onmessage = (event) => {
        const data = event.data;
        meter.bytes += typeof data === 'string' ? Buffer.byteLength(data) : (data as Buffer).length;
        const t0 = performance.now();
        this.onmessage?.({ data });
        meter.frames.push(performance.now() - t0);
      };
    }

    get readyState(): number {
      return this.socket.readyState;
    }

    send(data: string): void {
      this.socket.send(data);
    }

    close(code?: number, reason?: string): void {
      this.socket.close(code, reason);
    }
  };
}

/** The signed-in app's chat service over `store`, for a user of an in-process auth back end. */
async function signedInUser() {
  const platform = createMemoryPlatform();
  const uid = (await platform.auth.createUser('bench@example.com', 'bench password')).uid;
  const analytics = new AnalyticsService(platform.analytics);
  const auth = new AuthService({ ...platform, analytics });
  const start = (store: DocumentStore) => {
    const data = dataContextOver(store, undefined, () => platform.auth.currentUser()?.uid ?? null);
    return new ChatManagerService(auth, new UserDataService(data, auth), data, analytics);
  };
  return { uid, start };
}

/** Resolves once the service lists a room whose newest message has `uuid`. */
function arrival(service: ChatManagerService, roomId: string, uuid: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (service.getChatById(roomId)?.chat.lastMessage?.uuid !== uuid) return;
      stop();
      resolve();
    };
    const stop = service.addListener(check);
    check();
  });
}

async function untilListed(service: ChatManagerService): Promise<void> {
  for (let i = 0; i < 5000 && service.chatList.length < ROOMS; i++) await sleep(2);
  if (service.chatList.length < ROOMS) throw new Error('the rooms did not arrive');
}

async function memoryStore(
  uid: string,
  start: (store: DocumentStore) => ChatManagerService,
  rows: [string, DocumentData][],
) {
  const store = new MemoryDocumentStore();
  store.load(CHATS_COLLECTION, rows);
  const times: number[] = [];
  const service = start(timedQueries(store, times));
  await untilListed(service);
  const shown: number[] = [];
  const confirmed: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    times.length = 0;
    service.getChatById(rows[run % ROOMS]![0])!.sendMessage(`run ${run}`);
    await settle();
    shown.push(times[0] ?? NaN);
    confirmed.push(times[1] ?? NaN);
  }
  console.log(`memory store (user ${uid.slice(0, 6)}…):`);
  console.log(summary('app work for the snapshot showing a sent message', shown));
  console.log(summary('app work for the snapshot confirming it', confirmed));
  const all: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    for (const [id, data] of rows) ChatModel.fromDoc(id, data);
    all.push(performance.now() - t0);
  }
  console.log(summary(`decoding all ${ROOMS} rooms, for comparison`, all));
  service.dispose();
}

async function localServer(
  uid: string,
  start: (store: DocumentStore) => ChatManagerService,
  rows: [string, DocumentData][],
) {
  const server = await startTestServer({ checkAccess });
  try {
    server.documents.store.load(CHATS_COLLECTION, rows);
    const userMeter = { bytes: 0, frames: [] as number[] };
    const client = new RemoteDocumentStore({
      url: server.url,
      auth: new TestSession(tokenFor(uid)),
      WebSocket: meteredSocket(userMeter),
    });
    const times: number[] = [];
    const service = start(timedQueries(client, times));
    await untilListed(service);

    const other = 'other0';
    const otherMeter = { bytes: 0, frames: [] as number[] };
    const otherClient = new RemoteDocumentStore({
      url: server.url,
      auth: new TestSession(tokenFor(other)),
      WebSocket: meteredSocket(otherMeter),
    });
    let otherReady!: () => void;
    const otherListed = new Promise<void>((resolve) => (otherReady = resolve));
    const stopOther = otherClient
      .collection(CHATS_COLLECTION)
      .where('participants', 'array-contains', other)
      .onSnapshot(() => otherReady());
    await otherListed;
    const roomId = rows[0]![0];

    const sent = {
      app: [] as number[],
      frames: [] as number[],
      snapshots: [] as number[],
      bytes: [] as number[],
      otherBytes: [] as number[],
    };
    const received = {
      app: [] as number[],
      frames: [] as number[],
      bytes: [] as number[],
      writerBytes: [] as number[],
    };
    for (let run = 0; run < RUNS; run++) {
      // This user sends through the app; the write is answered once the server has committed it.
      await settle();
      times.length = 0;
      userMeter.frames.length = 0;
      let bytes = userMeter.bytes;
      let otherBytes = otherMeter.bytes;
      const manager = service.getChatById(roomId)!;
      manager.sendMessage(`mine ${run}`);
      const uuid = manager.messages[0]!.uuid;
      // The snapshot showing it comes at once, the one confirming it with the server's push.
      for (let i = 0; i < 1000 && times.length < 2 && !manager.isFailed(uuid); i++) await sleep(2);
      await sleep(20);
      await settle();
      if (manager.isFailed(uuid)) throw new Error('the server refused a message');
      sent.app.push(times.reduce((a, b) => a + b, 0));
      sent.snapshots.push(times.length);
      sent.frames.push(userMeter.frames.reduce((a, b) => a + b, 0));
      sent.bytes.push(userMeter.bytes - bytes);
      sent.otherBytes.push(otherMeter.bytes - otherBytes);

      // The other member sends from another client.
      times.length = 0;
      userMeter.frames.length = 0;
      bytes = userMeter.bytes;
      otherBytes = otherMeter.bytes;
      const message = new ChatMessageModel({
        text: `theirs ${run}`,
        senderUid: other,
        sentAt: new Date(),
        uuid: `run-${run}`,
      });
      const seen = arrival(service, roomId, message.uuid);
      await otherClient
        .collection(CHATS_COLLECTION)
        .doc(roomId)
        .update({ messages: arrayUnion(message.toMap()) });
      await seen;
      await sleep(20);
      received.app.push(times.reduce((a, b) => a + b, 0));
      received.frames.push(userMeter.frames.reduce((a, b) => a + b, 0));
      received.bytes.push(userMeter.bytes - bytes);
      received.writerBytes.push(otherMeter.bytes - otherBytes);
    }
    console.log('local server over loopback:');
    console.log('  a message sent by this user through the app:');
    console.log(summary('  app work, all snapshots of the message', sent.app));
    console.log(summary('  snapshots the app received', sent.snapshots, '', 0));
    console.log(summary('  client work for the frames received (parse, bookkeeping, app)', sent.frames));
    console.log(summary('  bytes the server sent this client', sent.bytes, 'B', 0));
    console.log(summary('  bytes the server sent the other member', sent.otherBytes, 'B', 0));
    console.log('  a message sent by the other member from another client:');
    console.log(summary('  app work for its snapshot', received.app));
    console.log(summary('  client work for the frames received', received.frames));
    console.log(summary('  bytes the server sent this client', received.bytes, 'B', 0));
    console.log(summary('  bytes the server sent the writer', received.writerBytes, 'B', 0));
    stopOther();
    service.dispose();
    client.close();
    otherClient.close();
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const { uid, start } = await signedInUser();
  const rows = rooms(uid);
  console.log(`${ROOMS} rooms of ${MESSAGES} messages each, ${RUNS} new messages`);
  await memoryStore(uid, start, rows);
  await localServer(uid, start, rows);
}

void main();
