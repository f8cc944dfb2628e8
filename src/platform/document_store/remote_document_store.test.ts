/*
 * Runs RemoteDocumentStore against a real document server in the same process, first through the
 * shared contract suite and then through cases that need a network, several clients or an access
 * policy. Tests use one server and one store, so each takes a new collection name from `fresh` and
 * swaps `policy` to set its access rules. They arrange data and observe results from both ends:
 * through clients, and directly in `server.documents.store`. `record` gathers what a listener
 * hears and `until` waits for it, since pushes arrive at no fixed time.
 */
import {
  arrayRemove,
  arrayUnion,
  DocSnapshot,
  DocumentStoreError,
  QuerySnapshot,
  Unsubscribe,
} from '@tolva/document-store';
import { describeDocumentStoreContract } from '@tolva/document-store/testing';

import {
  allowAll,
  connectClient,
  startTestServer,
  TestServer,
  TestSession,
  tokenFor,
} from '../../../server/documents/testing/test_server';
import type { AccessCheck } from '../../../server/rules/policy';
import { RemoteDocumentStore } from './remote_document_store';

describe('on a live document server', () => {
  let server: TestServer;
  // Read by the server at each check, so a test changes the rules by assigning it, with no
  // restart.
  let policy: AccessCheck = allowAll;
  const clients: RemoteDocumentStore[] = [];
  // Clients made here are closed after the test. One that is made with `connectClient` directly
  // has to be closed by whoever made it.
  const connect = (session?: TestSession, delays?: { min: number; max: number }) => {
    const client = connectClient(server.url, session, delays);
    clients.push(client);
    return client;
  };
  // Serves the contract suite and some single reads and writes. It is kept out of `clients`
  // because it must outlive each test.
  let shared: RemoteDocumentStore;
  let collectionCount = 0;
  const fresh = () => `focused${++collectionCount}`;

  beforeAll(async () => {
    // The arrow function looks `policy` up on every request; passing `policy` itself would fix the
    // server to `allowAll`.
    server = await startTestServer({ checkAccess: (request) => policy(request) });
    shared = connectClient(server.url);
  });

  afterEach(() => {
    policy = allowAll;
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none.
    for (const client of clients.splice(0)) client.close();
  });

  afterAll(async () => {
    // The client goes first: if the server stopped under it, it would take that for a lost
    // connection and schedule reconnects.
    shared.close();
    await server.stop();
  });

  // Takes a function because `shared` is still undefined while the tests are being declared;
  // `beforeAll` sets it later.
  describeDocumentStoreContract('RemoteDocumentStore', () => shared);

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested before the deadline, so one that already holds passes at once, and
    // one that turns true during the last sleep still counts.
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
      await sleep(5);
    }
  }

  // Subscribes immediately and keeps snapshots and errors in order of arrival. `last` gives
  // undefined until the first snapshot.
  function record<T>(subscribe: (next: (v: T) => void, error: (e: Error) => void) => Unsubscribe) {
    const seen: T[] = [];
    const errors: Error[] = [];
    const stop = subscribe(
      (v) => seen.push(v),
      (e) => errors.push(e),
    );
    return { seen, errors, stop, last: () => seen[seen.length - 1] };
  }

  // An empty result gives an empty string and no snapshot at all gives '-', so waiting for a
  // particular result cannot mistake one for the other.
  const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id).join(',') ?? '-';
  const describeQuery = (s: QuerySnapshot) => `${ids(s)}${s.hasPendingWrites ? ' pending' : ''}`;

  describe('refused writes', () => {
    // Each row holds a label, the write to attempt and the snapshots the listener should see, in
    // the notation of `describeQuery`.
    it.each<[string, (col: string, client: RemoteDocumentStore) => Promise<void>, string[]]>([
      [
        'a refused create disappears again',
        (col, client) => client.collection(col).doc('b').set({ n: 2, blocked: true }),
        ['a', 'a,b pending', 'a'],
      ],
      [
        'a refused update restores the stored document',
        (col, client) => client.collection(col).doc('a').update({ n: 9, blocked: true }),
        ['a', 'a pending', 'a'],
      ],
    ])('%s, shown to listeners before the promise rejects', async (_label, write, expected) => {
      const col = fresh();
      // Refuses any write that would leave `blocked: true`. Requests without an `after` pass.
      policy = (request) => request.after?.blocked !== true;
      await server.documents.store.collection(col).doc('a').set({ n: 1 });
      const client = connect();
      const events: string[] = [];
      const live = record<QuerySnapshot>((next, error) =>
        client.collection(col).onSnapshot((s) => {
          // Snapshots and the promise's outcome go into one list, which is what makes their
          // relative order testable.
          events.push(describeQuery(s));
          next(s);
        }, error),
      );
      // The write must wait for this: a listener that is not ready yet shows nothing for a local
      // write, and the expected list begins with the stored state.
      await until(() => live.seen.length === 1, 'the first result');
      let failure: unknown;
      await write(col, client).then(
        () => events.push('resolved'),
        (e: unknown) => {
          failure = e;
          events.push('rejected');
        },
      );
      // For the create: 'a' is the first result, 'a,b pending' comes from the overlay within the
      // `set` call, and the refusal drops the overlay entry and gives 'a' again. The rejection
      // comes last because the client emits snapshots in the same turn in which it rejects, before
      // promise handlers can run.
      expect(events).toEqual([...expected, 'rejected']);
      expect(failure).toBeInstanceOf(DocumentStoreError);
      expect((failure as DocumentStoreError).code).toBe('permission-denied');
      // The refused update's `n: 9` was visible while pending, so this checks that the old value
      // really returned.
      expect(live.last()?.docs[0]?.data()).toEqual({ n: 1 });
      live.stop();
    });
  });

  it("shows one client's write to another client's live query, confirmed, and confirms it to the writer", async () => {
    const col = fresh();
    const writer = connect();
    const reader = connect();
    const mine = record<QuerySnapshot>((next, error) =>
      writer.collection(col).where('n', '>', 0).onSnapshot(next, error),
    );
    const theirs = record<QuerySnapshot>((next, error) =>
      reader.collection(col).where('n', '>', 0).onSnapshot(next, error),
    );
    // Both listeners need their first result before the write, or the writer's list below would
    // not start with an empty one.
    await until(() => mine.seen.length > 0 && theirs.seen.length > 0, 'both first results');
    await writer.collection(col).doc('x').set({ n: 1 });
    await until(() => ids(theirs.last()) === 'x', "the reader's copy");
    // Pending writes are known only to the client that made them, so the reader must not see the
    // mark at any point.
    expect(theirs.seen.every((s) => !s.hasPendingWrites)).toBe(true);
    await until(() => mine.last()?.hasPendingWrites === false, 'the confirmation');
    // Exactly three snapshots. The server's push arrives while the overlay still holds the write
    // and changes nothing visible; only the answer, which drops the overlay entry, yields the
    // confirmed one.
    expect(mine.seen.map(describeQuery)).toEqual(['', 'x pending', 'x']);
  });

  it('applies an update locally to a document another listener holds, before the server answers', async () => {
    const col = fresh();
    await server.documents.store
      .collection(col)
      .doc('m')
      .set({ members: ['ann'] });
    const client = connect();
    const meetup = record<DocSnapshot>((next, error) => client.collection(col).doc('m').onSnapshot(next, error));
    const mine = record<QuerySnapshot>((next, error) =>
      client.collection(col).where('members', 'array-contains', 'me').onSnapshot(next, error),
    );
    // The update needs both: the document listener's first snapshot puts `m` into the client's
    // cache as the base for the union, and the query listener takes local changes only once it is
    // ready.
    await until(() => meetup.seen.length > 0 && mine.seen.length > 0, 'both first snapshots');
    const joined = client
      .collection(col)
      .doc('m')
      .update({ members: arrayUnion('me') });
    // There is no await since `update`, so no answer can have been handled yet. The query's own
    // server view has no `m`; it enters because the union applied to the cached document yields a
    // `members` that matches.
    expect(describeQuery(mine.last() as QuerySnapshot)).toBe('m pending');
    expect(mine.last()?.docs[0]?.data()).toEqual({ members: ['ann', 'me'] });
    expect(meetup.last()?.hasPendingWrites).toBe(true);
    await joined;
  });

  it('closes cleanly while still connecting, failing what was asked of it', async () => {
    const client = connectClient(server.url);
    // Nothing is sent yet: the write sits in the client's list until the connection opens, and
    // `close` rejects it from there.
    const write = client.doc('c/never').set({ n: 1 });
    client.close();
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    // Gives a write that slipped out time to reach the server before another client looks for it.
    await sleep(50);
    expect((await shared.doc('c/never').get()).exists).toBe(false);
  });

  it('takes a long result sent in parts as one, to a query and to a live query', async () => {
    const path = fresh();
    const ids = Array.from({ length: 10 }, (_, i) => `d${i}`);
    // Ten documents of 500,000 characters make a result of about 5 MB. The single-digit ids sort
    // in the order they are written, so `ids` is also the expected order.
    for (const [i, id] of ids.entries()) await shared.doc(`${path}/${id}`).set({ i, text: 'y'.repeat(500_000) });
    const client = connect();
    expect((await client.collection(path).get()).docs.map((d) => d.id)).toEqual(ids);
    const snapshots: QuerySnapshot[] = [];
    const stop = client.collection(path).onSnapshot((s) => snapshots.push(s));
    // Waits up to 200 times 25 ms, five seconds, and ends at the first snapshot.
    for (let i = 0; i < 200 && snapshots.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    stop();
    // One snapshot with all ten documents: if a part were shown by itself, the first snapshot
    // would hold fewer.
    expect(snapshots.map((s) => s.docs.map((d) => d.data()?.i))).toEqual([ids.map((_, i) => i)]);
  });

  describe('reconnecting', () => {
    it('resumes listeners and sends writes made while disconnected', async () => {
      const col = fresh();
      const client = connect();
      const live = record<QuerySnapshot>((next, error) => client.collection(col).onSnapshot(next, error));
      await until(() => live.seen.length === 1, 'the first result');
      server.dropConnections();
      // Works whether or not the client has noticed the loss. A message queued for the old
      // connection is discarded when it closes, but the write stays in the unanswered list and is
      // sent after the next hello.
      const offline = client.collection(col).doc('mine').set({ from: 'offline' });
      expect(describeQuery(live.last() as QuerySnapshot)).toBe('mine pending');
      // Changed while the client is away, so it can learn of this document only from the whole
      // result it gets on listening again.
      await server.documents.store.collection(col).doc('theirs').set({ from: 'server' });
      await offline;
      await until(() => describeQuery(live.last() as QuerySnapshot) === 'mine,theirs', 'both documents, confirmed');
      // Losing the connection is not an error to a listener; it keeps its last state meanwhile.
      expect(live.errors).toEqual([]);
      expect((await client.collection(col).doc('theirs').get()).data()).toEqual({ from: 'server' });
    });

    it('applies a resent write once when its acknowledgement was lost', async () => {
      const col = fresh();
      const ref = server.documents.store.collection(col).doc('d');
      await ref.set({ log: [] });
      let dropped!: () => void;
      // A promise runs its executor synchronously, so `dropped` is assigned before the hook below
      // can call it.
      const droppedAtCommit = new Promise<void>((resolve) => (dropped = resolve));
      const stopHook = server.documents.store.onCommit((write) => {
        const log = write.after?.log;
        if (write.collection === col && Array.isArray(log) && log.includes('a')) {
          // Unhooked before the drop, so a later commit containing 'a' cannot cut the connection a
          // second time.
          stopHook();
          // The write is committed; its answer is not sent yet and now never will be on this connection.
          server.dropConnections();
          dropped();
        }
      });
      // With a minimum of 300 ms the first reconnect comes 150 to 300 ms after the loss, which
      // leaves room for the two updates below to commit before the resend.
      const client = connect(undefined, { min: 300, max: 600 });
      const write = client
        .collection(col)
        .doc('d')
        .update({ log: arrayUnion('a') });
      await droppedAtCommit;
      // Someone else removes the element before the client is back; applying the resend again would restore it.
      await ref.update({ log: arrayRemove('a') });
      await ref.update({ log: arrayUnion('b') });
      // Settles only through the resend, since the first answer was lost with its connection.
      await write;
      // The log goes from ['a'] to [] to ['b']. A union applied a second time would have brought
      // 'a' back.
      expect((await client.collection(col).doc('d').get()).data()).toEqual({ log: ['b'] });
    });
  });

  describe('access', () => {
    // Documents are readable unless secret; a query only when its filters keep to public documents.
    const secretsHidden: AccessCheck = (request) => {
      // Looks at the stored document, so a get of one that does not exist is allowed.
      if (request.op === 'get') return request.before?.secret !== true;
      if (request.op === 'list') {
        // One filter `public == true` is enough. A query without filters has nothing to prove it
        // and is refused.
        return (request.filters ?? []).some((f) => f.field === 'public' && f.op === '==' && f.value === true);
      }
      return true;
    };

    it('decides a query from its filters, the same on an empty and on a full collection, and a get on its document', async () => {
      const col = fresh();
      policy = secretsHidden;
      const store = server.documents.store;
      const client = connect();
      // Empty: a query the filters do not prove is refused all the same, live or not.
      await expect(client.collection(col).get()).rejects.toMatchObject({ code: 'permission-denied' });
      const early = record<QuerySnapshot>((next, error) =>
        client.collection(col).where('n', '<', 5).onSnapshot(next, error),
      );
      // Waits for either outcome, so a result that should not have come fails the next assertion
      // instead of timing out.
      await until(() => early.seen.length + early.errors.length > 0, 'the first answer');
      expect(early.seen).toHaveLength(0);
      expect(early.errors[0]).toMatchObject({ code: 'permission-denied' });

      await store.collection(col).doc('open').set({ n: 1, public: true });
      await store.collection(col).doc('hidden').set({ n: 2, secret: true });
      await expect(client.collection(col).get()).rejects.toMatchObject({ code: 'permission-denied' });
      // Only `open` has `n: 1`, and it is public, yet the query is refused: the decision rests on
      // the filters, not on what they happen to match.
      await expect(client.collection(col).where('n', '==', 1).get()).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(client.collection(col).doc('hidden').get()).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await client.collection(col).where('public', '==', true).get()).docs.map((d) => d.id)).toEqual(['open']);

      const narrow = record<QuerySnapshot>((next, error) =>
        client.collection(col).where('public', '==', true).onSnapshot(next, error),
      );
      await until(() => narrow.seen.length === 1, 'the readable result');
      // The document still has `secret: true`, so a get would be refused, but the live query was
      // admitted by its filters and has to show it.
      await store.collection(col).doc('hidden').update({ public: true });
      await until(() => narrow.seen.length === 2, 'the document that entered');
      expect(narrow.errors).toHaveLength(0);

      const single = record<DocSnapshot>((next, error) => client.collection(col).doc('open').onSnapshot(next, error));
      await until(() => single.seen.length === 1, 'the document');
      // The listener was allowed when it opened, so it can end only if the server checks again
      // when the document changes.
      await store.collection(col).doc('open').update({ secret: true });
      await until(() => single.errors.length === 1, 'the document listener to end');
      expect(single.errors[0]).toBeInstanceOf(DocumentStoreError);
      expect(single.errors[0]).toMatchObject({ code: 'permission-denied' });
      // The document is readable again, but an ended listener stays ended. The single snapshot
      // also shows that the secret state was never delivered.
      await store.collection(col).doc('open').update({ secret: false });
      await sleep(100);
      expect(single.seen).toHaveLength(1);
    });

    // Reads are judged by the owner in the stored document, writes by the owner in the document
    // they would leave.
    const ownersOnly: AccessCheck = (request) => {
      if (request.op === 'get' || request.op === 'list') return request.before?.owner === request.uid;
      return request.after?.owner === request.uid;
    };

    it('re-checks open listeners when the session changes and writes as the new user', async () => {
      const col = fresh();
      policy = ownersOnly;
      await server.documents.store.collection(col).doc('d').set({ owner: 'alice' });
      const session = new TestSession(tokenFor('alice'));
      const client = connect(session);
      const live = record<DocSnapshot>((next, error) => client.collection(col).doc('d').onSnapshot(next, error));
      await until(() => live.seen.length === 1, 'alice reading her document');
      // No request follows before the wait, so the listener ends only if the client announces the
      // new token by itself.
      session.set(tokenFor('bob'));
      await until(() => live.errors.length === 1, 'the listener to end for bob');
      expect(live.errors[0]).toMatchObject({ code: 'permission-denied' });
      await client.collection(col).doc('b').set({ owner: 'bob' });
      // Alice could have made this write. Its refusal shows that requests now run as bob.
      await expect(client.collection(col).doc('c').set({ owner: 'alice' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('resends each write under the session it was made in', async () => {
      const col = fresh();
      policy = ownersOnly;
      const session = new TestSession(tokenFor('alice'));
      const client = connect(session);
      // An answered write first, so that the connection is up and has been used as alice before it
      // is dropped.
      await client.collection(col).doc('warm').set({ owner: 'alice' });
      server.dropConnections();
      // Not awaited: both writes must still be unanswered when the session changes. Each keeps the
      // token that was current when it was made.
      const asAlice = client.collection(col).doc('a').set({ owner: 'alice' });
      session.set(tokenFor('bob'));
      const asBob = client.collection(col).doc('b').set({ owner: 'bob' });
      // Sent under bob's token, the first write would be refused by `ownersOnly` and this would
      // reject.
      await Promise.all([asAlice, asBob]);
      const stored = server.documents.store;
      // Read straight from the server's store, so the check does not depend on which user the
      // client now acts for.
      expect((await stored.doc(`${col}/a`).get()).data()).toEqual({ owner: 'alice' });
      expect((await stored.doc(`${col}/b`).get()).data()).toEqual({ owner: 'bob' });
    });
  });
});
