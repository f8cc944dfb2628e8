import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, FirebaseApp, initializeApp, onLog } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  Firestore,
  getFirestore,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

import { arrayRemove, arrayUnion, DocumentStore, DocumentStoreError, GeoPoint, Timestamp } from '@tolva/document-store';
import { describeDocumentStoreContract } from '@tolva/document-store/testing';

import { FirestoreDocumentStore } from './firestore_document_store';
import { describeWithFirestoreEmulator, RunningFirestoreEmulator } from './testing/firestore_emulator';

// The emulator's first requests take seconds, more on a loaded machine.
const HOOK_TIMEOUT_MS = 60_000;

// Refused requests are expected below; the SDK would log each one as a warning.
setLogLevel('error');

const liveClients = new Set<Firestore>();

// The emulator now and then garbles a listen stream when a write lands while a listen target is being set up
// (frames interleave; the SDK reads text as a message length and fails with RESOURCE_EXHAUSTED). The SDK takes
// that for an overloaded back end and stops listening for about a minute, which would fail every later test of
// the run. Restarting the client's network clears that backoff; listeners carry on from their resume tokens.
let restarting = false;
onLog(
  (entry) => {
    if (restarting || !entry.message.includes('Using maximum backoff delay')) return;
    restarting = true;
    void Promise.all([...liveClients].map((db) => disableNetwork(db).then(() => enableNetwork(db)))).finally(() => {
      restarting = false;
    });
  },
  { level: 'error' },
);

// The SDK logs that garbled stream, and the backoff it answers with, as errors; the run recovers from both as
// above, so those lines are not a failure of the test that happened to be running. Every other error line is.
const logError = console.error;
const RECOVERED = ['RESOURCE_EXHAUSTED: Received message larger than max', 'Using maximum backoff delay'];
console.error = (...args: unknown[]) => {
  if (args.some((arg) => RECOVERED.some((line) => String(arg).includes(line)))) return;
  logError(...args);
};

let appCount = 0;

/** A client of the given emulator, with its own app so each can be shut down on its own. */
function connect(emulator: RunningFirestoreEmulator): {
  app: FirebaseApp;
  db: Firestore;
  store: FirestoreDocumentStore;
} {
  appCount += 1;
  const app = initializeApp(
    { projectId: emulator.projectId, apiKey: 'test-only' },
    `firestore-document-store-test-${process.pid}-${appCount}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port);
  liveClients.add(db);
  return { app, db, store: new FirestoreDocumentStore(db) };
}

async function disconnect(client: { app: FirebaseApp; db: Firestore } | undefined): Promise<void> {
  if (!client) return;
  liveClients.delete(client.db);
  await terminate(client.db);
  await deleteApp(client.app);
}

/**
 * The first listen and the first write on a fresh emulator take seconds; a listener opened while a write is in
 * flight can be left showing the document as missing (firebase-tools#3867). Paying for both here, one after the
 * other, keeps that out of the tests' time limits.
 */
async function warmUp(store: DocumentStore): Promise<void> {
  // Never written, so its first snapshot can only come from the server.
  await new Promise<void>((resolve, reject) => {
    const unsubscribe = store.doc('warm_up/listened').onSnapshot(() => {
      unsubscribe();
      resolve();
    }, reject);
  });
  await store.doc('warm_up/written').set({ at: Timestamp.now() });
}

let collectionCount = 0;
function freshCollection(): string {
  collectionCount += 1;
  return `adapter_${Date.now().toString(36)}_${collectionCount}`;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected the promise to reject');
}

describeWithFirestoreEmulator('FirestoreDocumentStore on the Firestore emulator', (emulator) => {
  let client: ReturnType<typeof connect> | undefined;
  const store = () => client!.store;

  beforeAll(async () => {
    client = connect(emulator());
    await warmUp(client.store);
  }, HOOK_TIMEOUT_MS);
  afterAll(() => disconnect(client));

  describeDocumentStoreContract('FirestoreDocumentStore', store);

  it('says when the one-time reads under way have settled, so a session can end after them', async () => {
    const fsStore = client!.store;
    await expect(fsStore.readsSettled()).resolves.toBeUndefined();
    let done = 0;
    const reads = [
      fsStore.doc(`${freshCollection()}/d`).get(),
      fsStore.collection(freshCollection()).where('a', '==', 1).get(),
    ].map((read) => read.then(() => (done += 1)));
    let settled = false;
    const waiting = fsStore.readsSettled().then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect([settled, done]).toEqual([false, 0]);
    await Promise.all([waiting, ...reads]);
  });

  // The contract compares with toEqual, which would not notice an SDK Timestamp or GeoPoint left deep inside a
  // value: these check the converted classes themselves, at every depth and inside array transforms.
  describe('value conversion', () => {
    it('hands back our own classes at every depth of maps and arrays', async () => {
      const written = {
        at: new Timestamp(1_772_668_800, 123_456_000),
        nested: {
          list: [
            new Timestamp(-1, 999_999_000),
            { point: new GeoPoint(-33.9, 151.2), tags: ['a', 1, 2.5, true, null] },
          ],
          empty: {},
          none: [],
        },
      };
      const ref = store().collection(freshCollection()).doc('d');
      await ref.set(written);
      expect((await ref.get()).data()).toStrictEqual(written);
    });

    it('converts the elements of array transforms, maps and timestamps included', async () => {
      const ref = store().collection(freshCollection()).doc('d');
      await ref.set({ list: [{ a: 1, b: 2 }, new Timestamp(5, 0)] });

      await ref.update({ list: arrayUnion({ b: 2, a: 1.0 }, new Timestamp(5, 0), { when: new GeoPoint(6, 0) }) });
      expect((await ref.get()).data()).toStrictEqual({
        list: [{ a: 1, b: 2 }, new Timestamp(5, 0), { when: new GeoPoint(6, 0) }],
      });

      await ref.update({ list: arrayRemove(new Timestamp(5, 0), { a: 1, b: 2 }) });
      expect((await ref.get()).data()).toStrictEqual({ list: [{ when: new GeoPoint(6, 0) }] });
    });
  });
});

// A separate emulator that refuses everything: the only way to see the back end's own errors reach callers.
// Written in a hook, so a run without the emulator leaves nothing behind.
const denyAllRules = join(tmpdir(), `tolva-deny-all-${process.pid}.rules`);
beforeAll(() =>
  writeFileSync(
    denyAllRules,
    "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n" +
      '    match /{document=**} {\n      allow read, write: if false;\n    }\n  }\n}\n',
  ),
);
afterAll(() => rmSync(denyAllRules, { force: true }));

describeWithFirestoreEmulator(
  'FirestoreDocumentStore errors from the back end',
  (emulator) => {
    let client: ReturnType<typeof connect> | undefined;
    beforeAll(async () => {
      client = connect(emulator());
      // Opens the connection outside the tests' time limits; refused like everything else here.
      await rejection(client.store.doc('locked/warm_up').get());
    }, HOOK_TIMEOUT_MS);
    afterAll(() => disconnect(client));

    it.each([
      ['get of a document', (s: DocumentStore) => s.doc('locked/d').get()],
      ['get of a query', (s: DocumentStore) => s.collection('locked').where('a', '==', 1).get()],
      ['set', (s: DocumentStore) => s.doc('locked/d').set({ a: 1 })],
      ['add', (s: DocumentStore) => s.collection('locked').add({ a: 1 })],
    ])('rejects a refused %s with permission-denied', async (_label, call) => {
      const e = await rejection(call(client!.store));
      expect(e).toBeInstanceOf(DocumentStoreError);
      expect(e).toMatchObject({ code: 'permission-denied' });
    });

    it.each([
      [
        'query',
        (s: DocumentStore, next: () => void, error: (e: Error) => void) =>
          s.collection('locked').onSnapshot(next, error),
      ],
      [
        'document',
        (s: DocumentStore, next: () => void, error: (e: Error) => void) => s.doc('locked/d').onSnapshot(next, error),
      ],
    ])('hands a refused %s listener permission-denied through its error callback', async (_label, listen) => {
      const next = jest.fn();
      let unsubscribe = () => {};
      const e = await new Promise<Error>((resolve) => {
        unsubscribe = listen(client!.store, next, resolve);
      });
      unsubscribe();
      expect(e).toBeInstanceOf(DocumentStoreError);
      expect(e).toMatchObject({ code: 'permission-denied' });
      expect(next).not.toHaveBeenCalled();
    });
  },
  { rulesPath: denyAllRules },
);
