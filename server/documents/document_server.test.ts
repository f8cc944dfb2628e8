/*
 * Drives the documents server over real WebSockets, partly through the client library and partly
 * through raw protocol messages, and reads the SQLite file to see what was stored. Raw connections
 * matter where the exact frames, their number or their order is the point, since a client library
 * hides them. The persistence test restarts a server on the same data folder, while the protocol
 * tests share one server and open a connection of their own each. Elsewhere a test starts its own
 * server and stops it in a finally block. Most waits are for a particular message, because pushes
 * and answers arrive asynchronously.
 */
import { once } from 'node:events';

import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';

import { arrayUnion, DocumentData, GeoPoint, Timestamp } from '@tolva/document-store';
import { MAX_MESSAGE_BYTES } from '@tolva/document-store/wire_codec';

import { DOCUMENTS_PATH, MAX_MESSAGES_PER_FRAME } from './document_server';
import { RawClient } from './testing/raw_client';
import { connectClient, makeDataDir, removeDataDir, startTestServer, TestServer } from './testing/test_server';

describe('DocumentServer', () => {
  describe('persistence', () => {
    // Holds values that plain JSON loses or confuses: NaN and -Infinity have no JSON form,
    // timestamps and points need tags, and looksTagged is an ordinary map whose keys look like
    // those tags, so it must come back as a map.
    const written: DocumentData = {
      int: 3,
      double: 2.5,
      big: Number.MAX_SAFE_INTEGER,
      tiny: 5e-324,
      nan: NaN,
      inf: -Infinity,
      at: new Timestamp(1_772_700_000, 123_456_000),
      beforeEpoch: new Timestamp(-1, 999_999_000),
      where: new GeoPoint(45.4, 12.3),
      text: 'caf\u00e9 \u{1F600}',
      nothing: null,
      flag: false,
      list: [1, 'two', null, { deep: [new Timestamp(5, 6000)] }],
      looksTagged: { $ts: [1, 2], $map: 'no' },
    };

    it('keeps every value and its type across a restart, and commits before a write resolves', async () => {
      const dataDir = makeDataDir();
      try {
        let server = await startTestServer({ dataDir });
        const client = connectClient(server.url);
        await client.doc('things/all').set(written);
        // Written and then deleted, so that the restart shows a deletion is stored too and the
        // earlier version does not come back.
        await client.doc('things/gone').set({ n: 1 });
        await client.doc('things/gone').delete();
        await client.doc('things/tags').set({ tags: ['a'] });
        // What must survive is the outcome, not the transform: the union turns ['a'] into ['a',
        // 'b'], and the dotted key m.k becomes the nested map { k: 1 }.
        await client.doc('things/tags').update({ tags: arrayUnion('b'), 'm.k': 1 });
        // Written through the engine itself, which applies no access rules; its promise also
        // resolves only after the transaction has committed.
        await server.documents.store.doc('users/u1/trips/t1').set({ by: 'admin' });

        // Committed already: another connection to the file sees the row as soon as the write resolved.
        const reader = new Database(`${dataDir}/tolva.sqlite`, { readonly: true });
        const row = reader.prepare("SELECT data FROM doc_documents WHERE collection = 'users/u1/trips'").get() as {
          data: string;
        };
        expect(JSON.parse(row.data)).toEqual({ by: 'admin' });
        const allRow = reader.prepare("SELECT data FROM doc_documents WHERE id = 'all'").get() as { data: string };
        // On disk a timestamp is a tagged pair of seconds and nanoseconds, the form that the
        // reload has to turn back into a Timestamp.
        expect(JSON.parse(allRow.data).at).toEqual({ $ts: [1_772_700_000, 123_456_000] });
        reader.close();

        client.close();
        await server.stop();
        server = await startTestServer({ dataDir });
        const store = server.documents.store;
        const all = (await store.doc('things/all').get()).data() as DocumentData;
        expect(all).toEqual(written);
        // toEqual passes over properties that are undefined, so the key lists are compared as well
        // to catch a field that was lost or added.
        expect(Object.keys(all).sort()).toEqual(Object.keys(written).sort());
        expect(Number.isInteger(all.int)).toBe(true);
        expect(Number.isInteger(all.double)).toBe(false);
        expect(all.nan).toBeNaN();
        // toEqual does not compare classes: a plain object with the same fields would have passed
        // above, so the instances are checked separately, also for the timestamp inside a map
        // inside a list.
        expect(all.at).toBeInstanceOf(Timestamp);
        expect(all.where).toBeInstanceOf(GeoPoint);
        expect(((all.list as unknown[])[3] as { deep: unknown[] }).deep[0]).toBeInstanceOf(Timestamp);
        expect(all.looksTagged).toEqual({ $ts: [1, 2], $map: 'no' });
        expect((await store.doc('things/gone').get()).exists).toBe(false);
        expect((await store.doc('things/tags').get()).data()).toEqual({ tags: ['a', 'b'], m: { k: 1 } });
        expect((await store.doc('users/u1/trips/t1').get()).data()).toEqual({ by: 'admin' });
        // The reloaded engine answers queries from its indexes as before.
        expect((await store.collection('things').where('int', '==', 3).get()).docs.map((d) => d.id)).toEqual(['all']);
        await server.stop();
      } finally {
        removeDataDir(dataDir);
      }
    });
  });

  describe('fan-out', () => {
    it('sends one frame per commit to each connection, the same bytes to connections with the same listeners, and none to a listener the document is not for', async () => {
      const server = await startTestServer();
      // For a document with city x, listeners 1, 2 and 3 apply and 4 does not. Both readers use
      // the same ids in the same order, without which their frames could not be identical, as each
      // push carries its listener's id.
      const listeners = [
        { t: 'listen-query', r: 1, path: 'rooms', where: [['city', '==', 'x']] },
        { t: 'listen-query', r: 2, path: 'rooms', where: [] },
        { t: 'listen-doc', r: 3, path: 'rooms/m' },
        { t: 'listen-query', r: 4, path: 'rooms', where: [['city', '==', 'y']] },
      ];
      const readers = [await RawClient.open(server.url), await RawClient.open(server.url)];
      const writer = await RawClient.open(server.url);
      try {
        const frames = readers.map(() => [] as string[]);
        for (const [i, reader] of readers.entries()) {
          reader.send(listeners);
          // Every first push must be in before frames are recorded; otherwise the full results
          // would be counted among the frames of the commits below.
          for (const { r } of listeners) await reader.until((m) => m.t === 'snap' && m.r === r && m.full === true);
          reader.socket.on('message', (data) => frames[i]?.push(String(data)));
        }
        // Reduces a frame to [listener, documents sent, ids removed] per message. A frame with a
        // single message is a bare object rather than an array; those examined here hold three and
        // four.
        const snapsOf = (frame: string | undefined) =>
          (JSON.parse(frame ?? '[]') as Array<{ r: number; docs: unknown[]; removed: string[] }>).map((m) => [
            m.r,
            m.docs.length,
            m.removed.length,
          ]);

        writer.send({ t: 'set', r: 1, seq: 1, path: 'rooms/m', data: { city: 'x' } });
        expect(await writer.until((m) => m.r === 1)).toEqual({ t: 'ok', r: 1 });
        for (const reader of readers) await reader.until((m) => m.t === 'snap' && m.r === 3);
        // Three listeners per reader were touched, yet one frame arrived: the server queues a
        // connection's pushes and writes them out together once the current work is done.
        expect(frames.map((f) => f.length)).toEqual([1, 1]);
        expect(frames[1]?.[0]).toBe(frames[0]?.[0]);
        // Sorted because the order in which listeners are told of a commit is not part of what is
        // tested.
        expect(snapsOf(frames[0]?.[0]).sort()).toEqual([
          [1, 1, 0],
          [2, 1, 0],
          [3, 1, 0],
        ]);

        // Moving to another city: it leaves the first city's listener and enters the second's.
        writer.send({ t: 'update', r: 2, seq: 2, path: 'rooms/m', data: { city: 'y' } });
        expect(await writer.until((m) => m.r === 2)).toEqual({ t: 'ok', r: 2 });
        for (const reader of readers) await reader.until((m) => m.t === 'snap' && m.r === 4);
        expect(frames.map((f) => f.length)).toEqual([2, 2]);
        expect(frames[1]?.[1]).toBe(frames[0]?.[1]);
        // Listener 1 gets only the id that left, 4 gets the document as new, and 2 and 3 get its
        // new version.
        expect(snapsOf(frames[0]?.[1]).sort()).toEqual([
          [1, 0, 1],
          [2, 1, 0],
          [3, 1, 0],
          [4, 1, 0],
        ]);
      } finally {
        for (const client of [...readers, writer]) client.close();
        await server.stop();
      }
    });
  });

  describe('a query of a new shape on a large collection', () => {
    it('waits for the index it reads while other connections are served, and then answers with what was written meanwhile', async () => {
      const server = await startTestServer();
      // Document i has city c(i mod 10) and n = i mod 97, so d00013 is { c3, 13 } and d29993 is {
      // c3, 20 }. Neither has n above 90 until the updates below set it to 95.
      const docs = Array.from(
        { length: 30_000 },
        (_, i) => [`d${String(i).padStart(5, '0')}`, { city: `c${i % 10}`, n: i % 97 }] as const,
      );
      server.documents.store.load('big', docs);
      const asker = await RawClient.open(server.url);
      const other = await RawClient.open(server.url);
      // One list for both sockets, so that the positions in it show whose message arrived first.
      const arrivals: string[] = [];
      asker.socket.on('message', () => arrivals.push('asker'));
      other.socket.on('message', () => arrivals.push('other'));
      try {
        const where = [
          ['city', '==', 'c3'],
          ['n', '>', 90],
        ];
        // The query holds its connection until the index is ready, so the listen-query behind it
        // waits as well and starts from the same finished index.
        asker.send([
          { t: 'query', r: 1, path: 'big', where },
          { t: 'listen-query', r: 2, path: 'big', where },
        ]);
        other.send([
          { t: 'get', r: 1, path: 'big/d00003' },
          { t: 'update', r: 2, seq: 1, path: 'big/d00013', data: { n: 95 } },
          { t: 'update', r: 3, seq: 2, path: 'big/d29993', data: { n: 95 } },
        ]);
        expect(await other.until((m) => m.r === 1)).toEqual({ t: 'ok', r: 1, doc: { city: 'c3', n: 3 } });
        // Answers leave in request order, so the one to r 3 means that the update sent as r 2 has
        // been answered too.
        expect(await other.until((m) => m.r === 3)).toEqual({ t: 'ok', r: 3 });
        const answer = await asker.until((m) => m.r === 1, 20_000);
        const push = await asker.until((m) => m.r === 2, 20_000);
        // The other connection was answered while the index was being made for the first.
        expect(arrivals.indexOf('other')).toBeLessThan(arrivals.indexOf('asker'));
        // Worked out from the original array, which the updates do not touch. The two changed
        // documents fail the filter there, so adding them creates no duplicates.
        const expected = docs
          .filter(([, d]) => d.city === 'c3' && d.n > 90)
          .map(([id]) => id)
          .concat('d00013', 'd29993')
          .sort();
        // Sorted by id for comparison, since the query's own order is by n first and then by id.
        const idsOf = (m: Record<string, unknown>) => (m.docs as Array<[string, unknown]>).map(([id]) => id).sort();
        // The result is taken when the index is ready, not when the request arrived, so it
        // includes both updates. With fewer than 200 short entries it stays far below PART_BYTES
        // and comes as one message.
        expect(idsOf(answer)).toEqual(expected);
        expect(push).toMatchObject({ t: 'snap', full: true, n: expected.length });
        expect(idsOf(push)).toEqual(expected);
      } finally {
        for (const client of [asker, other]) client.close();
        await server.stop();
      }
    });
  });

  describe('listeners of one query', () => {
    it('are each pushed a change under their own id, on one connection or several, whatever order their filters are in', async () => {
      const server = await startTestServer();
      const where = [
        ['city', '==', 'x'],
        ['n', '>', 0],
      ];
      // Copied first, because reverse() works in place and would turn the original around as well.
      const reversed = [...where].reverse();
      // Per reader: the ids of its listeners and the filters each was opened with.
      const layout: Array<Array<[number, unknown[]]>> = [
        [[5, where]],
        [[9, reversed]],
        [
          [1, where],
          [2, reversed],
        ],
      ];
      const readers = await Promise.all(layout.map(() => RawClient.open(server.url)));
      const writer = await RawClient.open(server.url);
      try {
        for (const [i, reader] of readers.entries()) {
          const ids = (layout[i] ?? []).map(([r]) => r);
          reader.send((layout[i] ?? []).map(([r, w]) => ({ t: 'listen-query', r, path: 'rooms', where: w })));
          // Waits out the first, full pushes, so that the snapshots collected later are those of
          // the writes.
          for (const r of ids) await reader.until((m) => m.t === 'snap' && m.r === r && m.full === true);
        }
        // Takes one snapshot for each listener, arranged like the layout, so the result can be
        // compared with it directly.
        const pushes = async () =>
          Promise.all(
            readers.map(async (reader, i) => {
              const got: unknown[] = [];
              for (const [r] of layout[i] ?? []) got.push(await reader.until((m) => m.t === 'snap' && m.r === r));
              return got;
            }),
          );
        // Repeats the expected push under each listener's own id. It has no `full` key, so a
        // listener that was sent its whole result again would fail the comparison.
        const each = (snap: Record<string, unknown>) =>
          layout.map((ids) => ids.map(([r]) => ({ t: 'snap', r, ...snap })));

        writer.send({ t: 'set', r: 1, seq: 1, path: 'rooms/a', data: { city: 'x', n: 1 } });
        expect(await writer.until((m) => m.r === 1)).toEqual({ t: 'ok', r: 1 });
        expect(await pushes()).toEqual(each({ n: 1, docs: [['a', { city: 'x', n: 1 }]], removed: [] }));

        writer.send({ t: 'update', r: 2, seq: 2, path: 'rooms/a', data: { n: 0 } });
        expect(await writer.until((m) => m.r === 2)).toEqual({ t: 'ok', r: 2 });
        // With n at 0 the document no longer meets n > 0: it leaves the result, so only its id is
        // sent and the size drops to 0.
        expect(await pushes()).toEqual(each({ n: 0, docs: [], removed: ['a'] }));
      } finally {
        for (const client of [...readers, writer]) client.close();
        await server.stop();
      }
    });
  });

  describe('a live query whose session ended', () => {
    it('is sent its whole result once the connection signs in again', async () => {
      // The server asks uidForToken again as time passes, so adding a token here ends its session
      // without any message to the connection.
      const revoked = new Set<string>();
      const server = await startTestServer({
        uidForToken: (token) => (revoked.has(token) ? null : token.replace('token-', '')),
      });
      const reader = await RawClient.open(server.url, { token: 'token-u1' });
      const writer = await RawClient.open(server.url);
      try {
        reader.send({ t: 'listen-query', r: 1, path: 'c', where: [] });
        expect(await reader.next()).toMatchObject({ t: 'snap', r: 1, full: true, n: 0 });
        revoked.add('token-u1');
        // Past the time a session is trusted between look-ups, so the next push finds it ended and is not sent.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        // This commit finds the reader's session ended: nothing is sent, and the listener is
        // marked as behind.
        writer.send({ t: 'set', r: 1, seq: 1, path: 'c/a', data: { n: 1 } });
        expect(await writer.next()).toEqual({ t: 'ok', r: 1 });
        reader.send({ t: 'auth', token: 'token-u2' });
        // The next message being the auth answer shows that no push for c/a came before it.
        expect(await reader.next()).toEqual({ t: 'auth', uid: 'u2' });
        // Signing in sends no result by itself; the listener's next change does, and this write
        // provides it.
        writer.send({ t: 'set', r: 2, seq: 2, path: 'c/b', data: { n: 2 } });
        expect(await writer.next()).toEqual({ t: 'ok', r: 2 });
        // An ordinary push would carry only b. As the listener was behind, it gets the full
        // result, including a, which it had missed.
        expect(await reader.next()).toEqual({
          t: 'snap',
          r: 1,
          full: true,
          n: 2,
          docs: [
            ['a', { n: 1 }],
            ['b', { n: 2 }],
          ],
          removed: [],
        });
      } finally {
        reader.close();
        writer.close();
        await server.stop();
      }
    });
  });

  describe('the protocol', () => {
    let server: TestServer;

    beforeAll(async () => {
      // A limit of two lets the listener test reach it with its third request.
      server = await startTestServer({ maxListenersPerConnection: 2 });
    });

    afterAll(() => server.stop());

    const DEPTH = 100_000;
    // Put together as text because JSON.stringify recurses and would overflow the stack at this
    // depth. It comes to roughly 600,000 characters and has to stay below MAX_MESSAGE_BYTES, or
    // the connection would be closed instead of answered.
    const deepWrite = `{"t":"set","r":11,"seq":4,"path":"c/d","data":${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}}`;

    // Each row gives a label, the message, the request id expected in the error and its code. The
    // id is null where none could be read: a negative one is refused before it is kept, and a
    // frame that is not JSON, is binary or holds too many messages is refused as a whole. For the
    // deep write, an answer under 11 shows that the frame was parsed and only its data refused.
    it.each<[string, unknown, number | null, string]>([
      ['text that is not JSON', 'hello?', null, 'invalid-argument'],
      ['a binary frame', Buffer.from('{"t":"get"}'), null, 'invalid-argument'],
      ['a message that is not an object', '42', null, 'invalid-argument'],
      ['an unknown type', { t: 'frobnicate', r: 1 }, 1, 'invalid-argument'],
      ['a second hello', { t: 'hello', v: 1, client: 'x'.repeat(20), token: null, r: 2 }, 2, 'invalid-argument'],
      ['a get without a request id', { t: 'get', path: 'c/d' }, null, 'invalid-argument'],
      ['a negative request id', { t: 'get', r: -1, path: 'c/d' }, null, 'invalid-argument'],
      ['a collection path for a document', { t: 'get', r: 3, path: 'c' }, 3, 'invalid-argument'],
      ['a path that is not text', { t: 'get', r: 4, path: 5 }, 4, 'invalid-argument'],
      ['filters that are not a list', { t: 'query', r: 5, path: 'c', where: 'x' }, 5, 'invalid-argument'],
      ['an unknown operator', { t: 'query', r: 6, path: 'c', where: [['a', '~', 1]] }, 6, 'invalid-argument'],
      ['a write without its number', { t: 'set', r: 7, path: 'c/d', data: {} }, 7, 'invalid-argument'],
      [
        'an unknown tag in data',
        { t: 'set', r: 8, seq: 1, path: 'c/d', data: { a: { $x: 1 } } },
        8,
        'invalid-argument',
      ],
      ['data that is not a map', { t: 'set', r: 9, seq: 2, path: 'c/d', data: 5 }, 9, 'invalid-argument'],
      [
        'an array transform inside an array',
        { t: 'set', r: 10, seq: 3, path: 'c/d', data: { a: [{ $union: [1] }] } },
        10,
        'invalid-argument',
      ],
      ['data nested 100,000 deep', deepWrite, 11, 'invalid-argument'],
      [
        'a frame of too many messages',
        JSON.stringify(new Array(MAX_MESSAGES_PER_FRAME + 1).fill({ t: 'unlisten', r: 1 })),
        null,
        'invalid-argument',
      ],
    ])('answers %s with an error and keeps serving the connection', async (_label, message, r, code) => {
      const raw = await RawClient.open(server.url);
      try {
        raw.send(message);
        expect(await raw.next()).toEqual({ t: 'err', r, code, message: expect.any(String) });
        raw.send({ t: 'get', r: 99, path: 'c/d' });
        // A null document also shows that none of the refused writes to c/d was stored.
        expect(await raw.next()).toEqual({ t: 'ok', r: 99, doc: null });
      } finally {
        raw.close();
      }
    });

    it('refuses requests before hello', async () => {
      const raw = await RawClient.open(server.url, false);
      raw.send({ t: 'get', r: 1, path: 'c/d' });
      // The id is read before the check for hello, so the refusal can still name the request.
      expect(await raw.next()).toMatchObject({ t: 'err', r: 1, code: 'failed-precondition' });
      raw.close();
    });

    it('closes a connection that sends an oversized frame, and serves others on', async () => {
      // Keeps the expected warning out of the test output and records it for the check below.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const raw = await RawClient.open(server.url);
      // The string alone is as long as the limit, so the message around it takes the frame over.
      raw.send({ t: 'set', r: 1, seq: 1, path: 'c/big', data: { s: 'x'.repeat(MAX_MESSAGE_BYTES) } });
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await raw.closed).toBe(1009);
      expect(warn).toHaveBeenCalledWith('[documents] connection error:', 'Max payload size exceeded');
      warn.mockRestore();
      const client = connectClient(server.url);
      await client.doc('c/after').set({ ok: true });
      expect((await client.doc('c/big').get()).exists).toBe(false);
      client.close();
    });

    it('limits listeners per connection and frees a slot on unlisten', async () => {
      const raw = await RawClient.open(server.url);
      for (const r of [1, 2, 3]) raw.send({ t: 'listen-doc', r, path: `c/l${r}` });
      const answers = [await raw.next(), await raw.next(), await raw.next()];
      // Compared without regard to order: the refusal and the first results reach the socket by
      // different asynchronous routes.
      expect(answers).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ t: 'err', r: 3, code: 'failed-precondition' }),
          expect.objectContaining({ t: 'snap', r: 1, full: true, n: 0 }),
          expect.objectContaining({ t: 'snap', r: 2, full: true, n: 0 }),
        ]),
      );
      raw.send({ t: 'unlisten', r: 1 });
      // A live query takes the place of a document listener, as both kinds count towards the same
      // limit. Since unlisten has no reply, the next message must be this listener's first push.
      // Its size is not checked, because c/after from the test above matches the filter.
      raw.send({ t: 'listen-query', r: 4, path: 'c', where: [['ok', '==', true]] });
      expect(await raw.next()).toMatchObject({ t: 'snap', r: 4, full: true });
      raw.close();
    });

    it('leaves upgrade requests for other paths to their own handlers', async () => {
      const echo = new WebSocketServer({ noServer: true });
      // Both handlers see every upgrade request on this HTTP server. The documents handler returns
      // without touching the socket when the path is not its own, which leaves it usable here.
      server.http.on('upgrade', (req, socket, head) => {
        if (req.url === '/echo') echo.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(m)));
      });
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/echo`);
      await once(socket, 'open');
      socket.send('ping');
      const [reply] = await once(socket, 'message');
      expect(String(reply)).toBe('ping');
      socket.close();
      echo.close();
      expect(server.url.endsWith(DOCUMENTS_PATH)).toBe(true);
    });
  });
});
