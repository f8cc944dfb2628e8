/**
 * What a hostile client tries over the documents protocol, and what it must get: refusals that tell nothing, and
 * a server that stays bounded and keeps serving everyone else.
 */
import { randomUUID } from 'node:crypto';

import { MAX_MESSAGE_BYTES } from '@tolva/document-store/wire_codec';

import { checkAccess } from '../rules/policy';
import { MAX_QUERY_LISTENERS } from './document_server';
import { RawClient } from './testing/raw_client';
import {
  connectClient,
  makeDataDir,
  removeDataDir,
  startTestServer,
  TestServer,
  TestSession,
} from './testing/test_server';

/**
 * Used for fixed pauses and as the step of a polling loop.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Live sessions, token to user id. The server asks through uidForToken, so deleting an entry here
 * is how a test revokes a session while its connection stays open.
 */
const sessions = new Map<string, string>();
/**
 * Every call makes a new token, so two sessions of one user are independent and ending one leaves
 * the other valid.
 */
const tokenOf = (uid: string): string => {
  const token = `t-${randomUUID()}`;
  sessions.set(token, uid);
  return token;
};
/**
 * null tells the server that the token belongs to no session, whether it was revoked or never
 * issued.
 */
const uidForToken = (token: string): string | null => sessions.get(token) ?? null;

describe('the document server under attack', () => {
  describe('with the access policy', () => {
    let server: TestServer;

    // One server, with the real access policy, serves all tests of this group, so documents
    // written by one test are still stored in the next.
    beforeAll(async () => {
      server = await startTestServer({ checkAccess, uidForToken });
    });
    afterAll(() => server.stop());

    it("ends a stranger's live query at once, before anything matches, instead of when something starts to", async () => {
      const bob = await RawClient.open(server.url, { token: tokenOf('bob') });
      try {
        // No token document is stored, so the refusal has to come from the filter itself: Bob asks
        // for rows whose uid is alice.
        bob.send({ t: 'listen-query', r: 1, path: 'fcm_tokens', where: [['uid', '==', 'alice']] });
        expect(await bob.next()).toMatchObject({ t: 'err', r: 1, code: 'permission-denied' });
        // The same query on his own uid is allowed and starts with a full, empty snapshot, which
        // shows that the collection as such is not closed to him.
        bob.send({ t: 'listen-query', r: 2, path: 'fcm_tokens', where: [['uid', '==', 'bob']] });
        expect(await bob.next()).toMatchObject({ t: 'snap', r: 2, full: true, n: 0 });
      } finally {
        bob.close();
      }
    });

    it('refuses a revoked session on its next request and ends its listeners', async () => {
      const token = tokenOf('alice');
      const alice = await RawClient.open(server.url, { token });
      try {
        // This listener is opened while the session is valid, so that there is something to end
        // once it is revoked.
        alice.send({ t: 'listen-doc', r: 1, path: 'users/alice' });
        expect(await alice.next()).toMatchObject({ t: 'snap', r: 1 });
        alice.send({ t: 'set', r: 2, seq: 1, path: 'wishlists/alice', data: { a: [] } });
        expect(await alice.next()).toEqual({ t: 'ok', r: 2 });

        // Nothing is sent to the server about this; it finds the session gone when the next
        // request makes it look.
        sessions.delete(token);
        alice.send({ t: 'set', r: 3, seq: 2, path: 'wishlists/alice', data: { a: ['x'] } });
        // Two errors are due, one for the write and one for the listener. Their order is not part
        // of the contract, hence arrayContaining.
        const answers = [await alice.next(), await alice.next()];
        expect(answers).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ t: 'err', r: 1, code: 'unauthenticated' }),
            expect.objectContaining({ t: 'err', r: 3, code: 'unauthenticated' }),
          ]),
        );
        // Still the empty list from the first write, so the refused one with 'x' was not applied.
        expect((await server.documents.store.doc('wishlists/alice').get()).data()).toEqual({ a: [] });
      } finally {
        alice.close();
      }
    });

    it("refuses a hello with another user's client id and leaves that client in its place", async () => {
      const id = RawClient.newId();
      const alice = await RawClient.open(server.url, { client: id, token: tokenOf('alice') });
      // Passing false leaves the hello to the test, which sends its own below with Alice's id.
      const mallory = await RawClient.open(server.url, false);
      try {
        // The write travels right behind the hello, so it is already on its way when the hello is
        // refused and must not be carried out for a connection that was never accepted.
        mallory.send([
          { t: 'hello', v: 1, client: id, token: tokenOf('mallory') },
          { t: 'set', r: 1, seq: 1, path: 'wishlists/mallory', data: { a: [] } },
        ]);
        // r is null because a hello carries no request number.
        expect(await mallory.next()).toMatchObject({ t: 'err', r: null, code: 'already-exists' });
        // Alice's connection has to keep working under the id that Mallory claimed.
        alice.send({ t: 'set', r: 1, seq: 1, path: 'wishlists/alice', data: { a: ['still-here'] } });
        expect(await alice.next()).toEqual({ t: 'ok', r: 1 });
        expect((await server.documents.store.doc('wishlists/mallory').get()).exists).toBe(false);
      } finally {
        alice.close();
        mallory.close();
      }
    });

    it('lets a client whose own session changed take a new id and carry on', async () => {
      const session = new TestSession(tokenOf('carol'));
      const client = connectClient(server.url, session);
      try {
        // Ties the client's id to Carol's session on the server before the user changes.
        await client.doc('wishlists/carol').set({ a: [] });
        // Carol's session ends and Dave signs in while the connection is down: the old id is Carol's.
        server.dropConnections();
        session.set(tokenOf('dave'));
        // Resolves once the client has reconnected and the write is acknowledged, so a client
        // stuck on its old id would hang or fail here.
        await client.doc('wishlists/dave').set({ a: ['kept'] });
        expect((await server.documents.store.doc('wishlists/dave').get()).data()).toEqual({ a: ['kept'] });
      } finally {
        client.close();
      }
    });
  });

  it('keeps a refused write refused when it is resent after a restart', async () => {
    // Both servers open this folder in turn; whatever the second knows about the first one's
    // answers comes from the database in it.
    const dataDir = makeDataDir();
    // Refuses a write that leaves an odd number in n, so n: 1 is denied and n: 2 allowed. Requests
    // without a numeric n pass.
    const onlyEven = (request: { after?: { n?: unknown } }) =>
      typeof request.after?.n !== 'number' || request.after.n % 2 === 0;
    try {
      let server = await startTestServer({ dataDir, checkAccess: onlyEven });
      // Kept for both connections: the server recognises a resent write by the client id together
      // with its seq, while r is new each time.
      const id = RawClient.newId();
      let raw = await RawClient.open(server.url, { client: id, token: 'token-u1' });
      raw.send({ t: 'set', r: 1, seq: 1, path: 'c/d', data: { n: 1 } });
      expect(await raw.next()).toMatchObject({ t: 'err', r: 1, code: 'permission-denied' });
      raw.send({ t: 'set', r: 2, seq: 2, path: 'c/e', data: { n: 2 } });
      expect(await raw.next()).toEqual({ t: 'ok', r: 2 });
      raw.close();
      await server.stop();

      // This policy allows everything, so a permission-denied from here on can only be a
      // remembered answer.
      server = await startTestServer({ dataDir, checkAccess: () => true });
      raw = await RawClient.open(server.url, { client: id, token: 'token-u1' });
      // Allowed now, but a repeat gets the first answer, whatever changed in between.
      raw.send({ t: 'set', r: 3, seq: 1, path: 'c/d', data: { n: 1 } });
      expect(await raw.next()).toMatchObject({ t: 'err', r: 3, code: 'permission-denied' });
      // An accepted write is remembered as well: seq 2 gets its ok again.
      raw.send({ t: 'set', r: 4, seq: 2, path: 'c/e', data: { n: 2 } });
      expect(await raw.next()).toEqual({ t: 'ok', r: 4 });
      expect((await server.documents.store.doc('c/d').get()).exists).toBe(false);
      // Once the client confirms it has every answer up to 2, the record goes.
      raw.send({ t: 'set', r: 5, seq: 3, s: 2, path: 'c/f', data: { n: 3 } });
      expect(await raw.next()).toEqual({ t: 'ok', r: 5 });
      // The one refusal on record was seq 1, which is covered by s: 2.
      expect(server.db.prepare('SELECT count(*) AS n FROM doc_refusals').get()).toEqual({ n: 0 });
      raw.close();
      await server.stop();
    } finally {
      removeDataDir(dataDir);
    }
  });

  it('reports a data folder that cannot be written once, and refuses the writes without storing them', async () => {
    const onStorageFailure = jest.fn();
    const server = await startTestServer({ onStorageFailure });
    // Silences the expected log line and counts it.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = connectClient(server.url);
    try {
      // Succeeds first, which shows that the failures below come from the switch and not from the
      // setup.
      await client.doc('c/before').set({ n: 1 });
      // SQLite now rejects writes on this connection while reads go on, much like a disk that has
      // become read-only.
      server.db.pragma('query_only = ON');
      for (const id of ['a', 'b', 'c']) {
        await expect(client.doc(`c/${id}`).set({ n: 2 })).rejects.toMatchObject({ code: 'unavailable' });
      }
      // Three writes failed, yet the callback and the log were each used once.
      expect(onStorageFailure).toHaveBeenCalledTimes(1);
      expect(errors).toHaveBeenCalledTimes(1);
      // Reads still work, and none of a, b or c shows up: a failed write must not remain visible
      // in memory.
      expect((await server.documents.store.collection('c').get()).docs.map((d) => d.id)).toEqual(['before']);
    } finally {
      errors.mockRestore();
      client.close();
      // Writing is restored before the stop, so that anything the server still has to store can go
      // through.
      server.db.pragma('query_only = OFF');
      await server.stop();
    }
  });

  describe('bounded work and memory', () => {
    let server: TestServer;

    // The tests of this group share one server, so each fills a collection of its own, and large
    // data from one stays out of the results of another.
    beforeAll(async () => {
      server = await startTestServer({ stallMs: 400 });
    });
    afterAll(() => server.stop());

    it('refuses a document over 1 MiB with invalid-argument and stores nothing', async () => {
      const raw = await RawClient.open(server.url);
      try {
        // The text alone is exactly 1 MiB, so with its field name the document is over the limit.
        // The request must still be answered, not merely dropped.
        raw.send({ t: 'set', r: 1, seq: 1, path: 'big/d', data: { city: 'x'.repeat(1024 * 1024) } });
        expect(await raw.next()).toMatchObject({ t: 'err', r: 1, code: 'invalid-argument' });
        expect((await server.documents.store.doc('big/d').get()).exists).toBe(false);
      } finally {
        raw.close();
      }
    });

    /** The messages for request or listener `r` up to the one without `more`, with the bytes of each. */
    const partsOf = async (raw: RawClient, r: number) => {
      const parts: Array<Record<string, unknown>> = [];
      for (;;) {
        const m = await raw.until((x) => x.r === r, 20_000);
        parts.push(m);
        // An answer that fits in one message has no `more` and comes back as a single part, and so
        // does an error.
        if (m.more !== true) return parts;
      }
    };
    // Keeps the order of arrival across the parts, so comparing with a list of ids checks order,
    // gaps and doubles at once.
    const idsOf = (parts: Array<Record<string, unknown>>) =>
      parts.flatMap((m) => (m.docs as Array<[string, unknown]>).map(([id]) => id));

    it('sends a result of many megabytes in parts, to a query and to a live query, and keeps serving the connection', async () => {
      const big = server.documents.store.collection('huge');
      // Padded to two digits so that the order by id is also the order by number: h02 comes before
      // h10.
      const ids = Array.from({ length: 12 }, (_, i) => `h${String(i).padStart(2, '0')}`);
      // About 12 MB in all, while each document stays under the 1 MiB limit. The text repeats the
      // last digit of i, so h01 and h11 hold the same one.
      for (const [i, id] of ids.entries()) await big.doc(id).set({ text: `${i % 10}`.repeat(1_000_000) });
      const raw = await RawClient.open(server.url);
      const sizes: number[] = [];
      // Counts the bytes of each raw message on this connection, for the check against the message
      // limit below.
      raw.socket.on('message', (data) => sizes.push(Buffer.byteLength(String(data))));
      try {
        raw.send({ t: 'query', r: 1, path: 'huge', where: [] });
        const answer = await partsOf(raw, 1);
        raw.send({ t: 'listen-query', r: 2, path: 'huge', where: [] });
        const push = await partsOf(raw, 2);
        for (const parts of [answer, push]) {
          expect(parts.length).toBeGreaterThan(1);
          expect(idsOf(parts)).toEqual(ids);
          expect(parts.slice(0, -1).every((m) => m.more === true)).toBe(true);
        }
        expect(push[0]).toMatchObject({ t: 'snap', full: true });
        // The last part carries the size of the whole result and the removals, so a client can
        // tell when it has everything.
        expect(push[push.length - 1]).toMatchObject({ n: ids.length, removed: [] });
        expect(answer[answer.length - 1]).toMatchObject({ t: 'ok' });
        expect(Math.max(...sizes)).toBeLessThan(MAX_MESSAGE_BYTES);
        // The connection still answers after both large results. The filter value is itself a
        // million characters long, and i = 1 and i = 11 match it.
        raw.send({ t: 'query', r: 3, path: 'huge', where: [['text', '==', '1'.repeat(1_000_000)]] });
        expect(idsOf(await partsOf(raw, 3))).toEqual(['h01', 'h11']);
      } finally {
        raw.close();
      }
    });

    it('sends what changed while a long push was being written out as one change after its last part', async () => {
      const col = server.documents.store.collection('long');
      // More than the operating system holds for a connection that does not read, so the push cannot have been
      // written out whole by the time the changes are made.
      const ids = Array.from({ length: 24 }, (_, i) => `d${String(i).padStart(2, '0')}`);
      for (const id of ids) await col.doc(id).set({ text: 'x'.repeat(1_000_000) });
      const raw = await RawClient.open(server.url);
      try {
        // The client stops reading, so the push backs up towards the server and stays unfinished.
        raw.socket.pause();
        raw.send({ t: 'listen-query', r: 1, path: 'long', where: [] });
        // Time for the server to take the listen and fix the first result; a change made before
        // that would simply be part of it.
        await sleep(200);
        // One change of each kind: an update, a removal and an addition.
        await col.doc('d00').set({ text: 'changed' });
        await col.doc('d01').delete();
        await col.doc('new').set({ text: 'new' });
        raw.socket.resume();
        const push = await partsOf(raw, 1);
        // The first push keeps to the result as it was when it began, with d01 in it and without
        // 'new'.
        expect(idsOf(push)).toEqual(ids);
        const after = await raw.until((m) => m.r === 1, 20_000);
        // Text lengths stand in for the texts: 7 for d00, 3 for 'new' and a million for the
        // others. One removed and one added leaves 24 documents.
        const current = (await col.get()).docs.map((d) => [d.id, String(d.data()?.text).length]);
        expect(after).toMatchObject({ t: 'snap', n: current.length, removed: ['d01'] });
        // Without `full` the message is a change to the earlier result, not a replacement of it.
        expect(after.full).toBeUndefined();
        // Applied in order, the pushes give the current result.
        const result = new Map<string, number>();
        // Plays the client's part: set the documents of each message, then drop its removed ids.
        for (const m of [...push, after]) {
          for (const [id, data] of m.docs as Array<[string, { text: string }]>) result.set(id, data.text.length);
          for (const id of (m.removed as string[] | undefined) ?? []) result.delete(id);
        }
        expect([...result].sort()).toEqual(current.sort());
      } finally {
        raw.close();
      }
    });

    it('caps live queries per connection with a clear error', async () => {
      const raw = await RawClient.open(server.url);
      try {
        // One more than allowed, numbered from 1, so the refusal has to name the last. An earlier
        // refusal would carry a smaller r and fail the check.
        const frame = Array.from({ length: MAX_QUERY_LISTENERS + 1 }, (_, i) => ({
          t: 'listen-query',
          r: i + 1,
          path: 'capped',
          where: [],
        }));
        raw.send(frame);
        const refusal = await raw.until((m) => m.t === 'err');
        expect(refusal).toMatchObject({ r: MAX_QUERY_LISTENERS + 1, code: 'failed-precondition' });
        expect(refusal.message).toContain(`${MAX_QUERY_LISTENERS} live queries`);
      } finally {
        raw.close();
      }
    });

    it('cuts off a client that asks for far more than it reads, and serves the others meanwhile', async () => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Stays of nearly 1 MiB each: every live query on them starts with about 5 MB to send.
      const stays = server.documents.store.collection('stays');
      for (let i = 0; i < 5; i++) await stays.doc(`s${i}`).set({ city: `${i}`.repeat(1000 * 1000) });
      const attacker = await RawClient.open(server.url);
      const other = await RawClient.open(server.url);
      try {
        // Paused before asking, so none of the answers is read: 500 queries of about 5 MB each
        // would come to some 2.5 GB.
        attacker.socket.pause();
        attacker.send(
          Array.from({ length: 500 }, (_, i) => ({ t: 'listen-query', r: i + 1, path: 'stays', where: [] })),
        );
        // The answer has to arrive while the other connection's output is piling up.
        other.send({ t: 'get', r: 1, path: 'stays/none' });
        expect(await other.next()).toEqual({ t: 'ok', r: 1, doc: null });
        // Only the other client stays connected; the attacker learns it once it reads again.
        for (let i = 0; i < 100 && server.documents.connectionCount > 1; i++) await sleep(50);
        expect(server.documents.connectionCount).toBe(1);
        expect(warn).toHaveBeenCalledWith(
          expect.stringContaining('closing a connection that reads none of its output'),
        );
        attacker.socket.resume();
        await attacker.closed;
        // A query over the same collection still works for the remaining client; no city matches,
        // so the answer stays small.
        other.send({ t: 'query', r: 2, path: 'stays', where: [['city', '==', 'nothing']] });
        expect(await other.next()).toEqual({ t: 'ok', r: 2, docs: [] });
      } finally {
        attacker.close();
        other.close();
        warn.mockRestore();
      }
    });

    it("answers a small get between one client's queries over the whole collection, not after all of them", async () => {
      // Every document passes the index's bound on n and none its bound on p: each query goes through all of them
      // and answers with nothing.
      const rows = Array.from({ length: 100_000 }, (_, i) => [`r${i}`, { n: i, p: i % 1000 }] as const);
      server.documents.store.load('heavy', rows);
      const heavy = await RawClient.open(server.url);
      const light = await RawClient.open(server.url);
      try {
        const order: string[] = [];
        // Starts collecting before the queries are sent, so order holds the answers as they
        // arrive, mixed with the light client's.
        const heavyDone = (async () => {
          for (let i = 0; i < 30; i++) order.push(`heavy ${String((await heavy.next(60_000)).r)}`);
        })();
        // Thirty passes over 100,000 documents in one send, three million visits in all; p is
        // never negative, so none of them matches.
        heavy.send(
          Array.from({ length: 30 }, (_, i) => ({
            t: 'query',
            r: i + 1,
            path: 'heavy',
            where: [
              ['n', '>=', 0],
              ['p', '<', 0],
            ],
          })),
        );
        // Sent after all the heavy queries, so a server that worked strictly in order of arrival
        // would answer it last.
        light.send({ t: 'get', r: 1, path: 'heavy/r1' });
        expect(await light.next(60_000)).toMatchObject({ t: 'ok', r: 1 });
        order.push('light');
        await heavyDone;
        // Asks just that the get comes before the last heavy answer, which does not depend on how
        // fast the machine is.
        expect(order.indexOf('light')).toBeLessThan(order.indexOf('heavy 30'));
      } finally {
        heavy.close();
        light.close();
      }
    }, 60_000);

    it('writes a large answer out in steps, whole and in order', async () => {
      server.documents.store.load(
        'wide',
        Array.from({ length: 10_000 }, (_, i) => [`r${i}`, { n: i }] as const),
      );
      const raw = await RawClient.open(server.url);
      try {
        raw.send({ t: 'query', r: 1, path: 'wide', where: [['n', '>=', 0]] });
        // A single message holds all 10,000 small documents: here the answer is written out in
        // steps but not split into parts.
        const ids = ((await raw.next()).docs as Array<[string, unknown]>).map(([id]) => id);
        // Ordered by n, then id.
        expect([ids.length, ids[0], ids[1], ids[9999]]).toEqual([10_000, 'r0', 'r1', 'r9999']);
      } finally {
        raw.close();
      }
    });
  });
});
