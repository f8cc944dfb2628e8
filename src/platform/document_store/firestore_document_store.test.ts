import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, Firestore, getFirestore, terminate } from 'firebase/firestore';

import { FirestoreDocumentStore } from './firestore_document_store';
import { describeWithFirestoreEmulator, RunningFirestoreEmulator } from './testing/firestore_emulator';
import {
  arrayRemove,
  arrayUnion,
  DocSnapshot,
  DocumentStore,
  DocumentStoreError,
  GeoPoint,
  QuerySnapshot,
  Timestamp,
} from './types';

let appCount = 0;

/** A client of the given emulator, with its own app so each can be shut down on its own. */
function connect(emulator: RunningFirestoreEmulator): { app: FirebaseApp; db: Firestore; store: DocumentStore } {
  appCount += 1;
  const app = initializeApp(
    { projectId: emulator.projectId, apiKey: 'test-only' },
    `firestore-document-store-test-${process.pid}-${appCount}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port);
  return { app, db, store: new FirestoreDocumentStore(db) };
}

async function disconnect(client: { app: FirebaseApp; db: Firestore } | undefined): Promise<void> {
  if (!client) return;
  await terminate(client.db);
  await deleteApp(client.app);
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

function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to throw');
}

describeWithFirestoreEmulator('FirestoreDocumentStore on the Firestore emulator', (emulator) => {
  let client: ReturnType<typeof connect> | undefined;
  const store = () => client!.store;

  beforeAll(() => {
    client = connect(emulator());
  });
  afterAll(() => disconnect(client));

  describe('value conversion', () => {
    it('round-trips timestamps, geo points and nested maps and arrays as our own classes', async () => {
      const written = {
        at: new Timestamp(1_772_668_800, 123_456_000),
        where: new GeoPoint(45.4642, 9.19),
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

      const data = (await ref.get()).data();
      expect(data).toEqual(written);
      expect(data?.at).toBeInstanceOf(Timestamp);
      expect(data?.where).toBeInstanceOf(GeoPoint);
      const nested = data?.nested as { list: [unknown, { point: unknown }] };
      expect(nested.list[0]).toBeInstanceOf(Timestamp);
      expect(nested.list[1].point).toBeInstanceOf(GeoPoint);
    });

    it('stores timestamps to the microsecond, dropping finer nanoseconds', async () => {
      const ref = store().collection(freshCollection()).doc('d');
      await ref.set({ at: new Timestamp(1_772_668_800, 123_456_789) });
      expect((await ref.get()).data()).toEqual({ at: new Timestamp(1_772_668_800, 123_456_000) });
    });

    it('filters on timestamps and geo points given as our own classes', async () => {
      const col = store().collection(freshCollection());
      await col.doc('early').set({ at: new Timestamp(100, 1_000), p: new GeoPoint(1, 2) });
      await col.doc('late').set({ at: new Timestamp(100, 2_000), p: new GeoPoint(1, 3) });

      const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
      expect(ids(await col.where('at', '>', new Timestamp(100, 1_000)).get())).toEqual(['late']);
      expect(ids(await col.where('p', '==', new GeoPoint(1, 2)).get())).toEqual(['early']);
    });

    it('converts the elements of array transforms, maps and timestamps included', async () => {
      const ref = store().collection(freshCollection()).doc('d');
      await ref.set({ list: [{ a: 1, b: 2 }, new Timestamp(5, 0)], other: 'x' });

      await ref.update({ list: arrayUnion({ b: 2, a: 1.0 }, new Timestamp(5, 0), { when: new Timestamp(6, 0) }) });
      expect((await ref.get()).data()?.list).toEqual([
        { a: 1, b: 2 },
        new Timestamp(5, 0),
        { when: new Timestamp(6, 0) },
      ]);

      await ref.update({ list: arrayRemove(new Timestamp(5, 0), { a: 1, b: 2 }) });
      expect((await ref.get()).data()).toEqual({ list: [{ when: new Timestamp(6, 0) }], other: 'x' });
    });

    it('passes dotted update keys through as nested field paths', async () => {
      const ref = store().collection(freshCollection()).doc('d');
      await ref.set({ z: { keep: true } });
      await ref.update({ 'z.k': new GeoPoint(0, 0), 'z.list': arrayUnion(1) });
      expect((await ref.get()).data()).toEqual({ z: { keep: true, k: new GeoPoint(0, 0), list: [1] } });
    });
  });

  describe('errors', () => {
    it('rejects an update of a missing document with not-found', async () => {
      const e = await rejection(store().collection(freshCollection()).doc('missing').update({ a: 1 }));
      expect(e).toBeInstanceOf(DocumentStoreError);
      expect(e).toMatchObject({ code: 'not-found' });
    });

    it('refuses a second != filter synchronously with invalid-argument', () => {
      const q = store().collection(freshCollection()).where('a', '!=', 1);
      const e = thrown(() => q.where('b', '!=', 2));
      expect(e).toBeInstanceOf(DocumentStoreError);
      expect(e).toMatchObject({ code: 'invalid-argument' });
    });

    it.each([
      ['a value the database cannot hold', { bad: undefined }],
      ['an instance of a class', { bad: new (class Point {})() }],
      ['an array transform inside an array', { bad: [arrayUnion(1)] }],
    ])('rejects a write of %s with invalid-argument', async (_label, data) => {
      const e = await rejection(store().collection(freshCollection()).doc('d').set(data));
      expect(e).toBeInstanceOf(DocumentStoreError);
      expect(e).toMatchObject({ code: 'invalid-argument' });
    });

    it('throws invalid-argument for a malformed path', () => {
      expect(thrown(() => store().collection('a/b'))).toMatchObject({
        name: 'DocumentStoreError',
        code: 'invalid-argument',
      });
      expect(thrown(() => store().doc('a'))).toMatchObject({ name: 'DocumentStoreError', code: 'invalid-argument' });
    });
  });

  describe('snapshots', () => {
    it('reports a write to its own listener first as pending, then as confirmed', async () => {
      const ref = store().collection(freshCollection()).doc('d');
      const seen: Array<[boolean, boolean, unknown]> = [];
      let confirmed: () => void = () => {};
      const done = new Promise<void>((resolve) => (confirmed = resolve));
      const unsubscribe = ref.onSnapshot((s: DocSnapshot) => {
        seen.push([s.exists, s.hasPendingWrites, s.data()?.n]);
        if (s.exists && !s.hasPendingWrites) confirmed();
      });
      try {
        await ref.set({ n: 1 });
        await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
      } finally {
        unsubscribe();
      }
      expect(seen).toEqual([
        [false, false, undefined],
        [true, true, 1],
        [true, false, 1],
      ]);
    });

    it('generates 20-character ids for new documents', async () => {
      const col = store().collection(freshCollection());
      const made = col.doc();
      const added = await col.add({ n: 1 });
      expect(made.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(added.path).toBe(`${col.path}/${added.id}`);
      expect((await added.get()).data()).toEqual({ n: 1 });
    });
  });
});

// A separate emulator that refuses everything: the only way to see the back end's own errors reach callers.
const rulesDir = mkdtempSync(join(tmpdir(), 'tolva-rules-'));
const denyAllRules = join(rulesDir, 'deny_all.rules');
writeFileSync(
  denyAllRules,
  "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n" +
    '    match /{document=**} {\n      allow read, write: if false;\n    }\n  }\n}\n',
);
afterAll(() => rmSync(rulesDir, { recursive: true, force: true }));

describeWithFirestoreEmulator(
  'FirestoreDocumentStore errors from the back end',
  (emulator) => {
    let client: ReturnType<typeof connect> | undefined;
    beforeAll(() => {
      client = connect(emulator());
    });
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
