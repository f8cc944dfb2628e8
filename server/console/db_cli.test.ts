import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DocumentData, GeoPoint, Timestamp } from '@tolva/document-store';
import { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';
import { valuesEqual } from '@tolva/document-store/values';

import { openDatabase } from '../database';
import { DocumentServer } from '../documents/document_server';
import { createTelemetryRoutes } from '../telemetry/telemetry';
import { startRouteServer, tempDataDir } from '../testing/route_server';
import { ADMIN_IMPORT_PATH, createAdminRoutes, writeAdminToken } from './admin_routes';
import { runDbCommand } from './db_cli';
import { importProblems } from './document_checks';
import { exportValue, importDocuments, importValue } from './export_format';

describe('the export form', () => {
  // [what, stored value, its JSON text]
  const cases: Array<[string, unknown, string]> = [
    [
      'a timestamp keeps its nanoseconds',
      new Timestamp(1751536800, 123456789),
      '{"$timestamp":"2025-07-03T10:00:00.123456789Z"}',
    ],
    [
      'microseconds print six digits',
      new Timestamp(1751536800, 123456000),
      '{"$timestamp":"2025-07-03T10:00:00.123456Z"}',
    ],
    ['a whole second prints milliseconds', new Timestamp(1751536800, 0), '{"$timestamp":"2025-07-03T10:00:00.000Z"}'],
    ['before 1970', new Timestamp(-1, 500000000), '{"$timestamp":"1969-12-31T23:59:59.500Z"}'],
    ['a geo point', new GeoPoint(38.7223, -9.1393), '{"$geopoint":[38.7223,-9.1393]}'],
    ['a double', 2.5, '2.5'],
    ['an integer', 3, '3'],
    ['NaN', NaN, '{"$number":"NaN"}'],
    ['negative zero', -0, '{"$number":"-0"}'],
    ['a text that reads like a date stays text', '2025-07-03T10:00:00Z', '"2025-07-03T10:00:00Z"'],
    ['a map whose key looks like a tag', { $timestamp: 'x' }, '{"$map":{"$timestamp":"x"}}'],
    [
      'values nested in arrays and maps',
      { messages: [{ t: new Timestamp(0, 1000), r: false }], at: null },
      '{"messages":[{"t":{"$timestamp":"1970-01-01T00:00:00.000001Z"},"r":false}],"at":null}',
    ],
  ];

  it.each(cases)('%s', (_, value, text) => {
    expect(JSON.stringify(exportValue(value))).toBe(text);
    const back = importValue(JSON.parse(text));
    // Object.is tells -0 from 0 and NaN from nothing else; valuesEqual compares the rest as stored values.
    expect(typeof value === 'number' ? Object.is(back, value) : valuesEqual(back, value)).toBe(true);
    if (value instanceof Timestamp) expect(back).toEqual(value);
  });

  it.each([
    ['a date-time without a zone', { c: { d: { t: { $timestamp: '2025-07-03T10:00:00' } } } }, /c\/d\.t/],
    ['an impossible date', { c: { d: { t: { $timestamp: '2025-02-30T10:00:00Z' } } } }, /not a valid date-time/],
    ['an unknown tag', { c: { d: { x: { $bytes: 'AA==' } } } }, /unknown tag/],
    ['a document that is not a map', { c: { d: [1] } }, /must be an object/],
    ['a document id with a slash', { c: { 'a/b': {} } }, /not a document id/],
  ])('refuses %s, naming where', (_, dump, message) => {
    expect(() => importDocuments(dump)).toThrow(message);
  });

  it('reads a zone offset as the instant it names', () => {
    expect(importValue({ $timestamp: '2025-07-03T12:30:00.5+02:30' })).toEqual(new Timestamp(1751536800, 500000000));
  });
});

function capture() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, output: { out: (t: string) => lines.push(t), err: (t: string) => errors.push(t) } };
}

const SAMPLE: Record<string, DocumentData> = {
  'stays/s1': {
    city: 'lisbon',
    uid: 'alice',
    start: new Timestamp(1751500800, 123456000),
    end: new Timestamp(1751932799, 0),
  },
  'cities/lisbon': {
    name: 'Lisbon',
    desc: 'Seven hills.',
    country: 'Portugal',
    location: new GeoPoint(38.7223, -9.1393),
    rating: 2.5,
    visits: 3,
  },
};

/** Stores documents in a data directory's SQLite file as the server would; a text is stored as the raw row. */
async function storeRows(dataDir: string, rows: Record<string, DocumentData | string>): Promise<void> {
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentServer(db, { uidForToken: () => null, checkAccess: () => false });
    for (const [path, data] of Object.entries(rows)) {
      if (typeof data !== 'string') await documents.store.doc(path).set(data);
    }
    await documents.close();
    const insert = db.prepare('INSERT INTO doc_documents (collection, id, data) VALUES (?, ?, ?)');
    for (const [path, data] of Object.entries(rows)) {
      if (typeof data === 'string') insert.run(...path.split('/'), data);
    }
  } finally {
    db.close();
  }
}

const at = (seconds: number) => new Timestamp(seconds, 0);
const GOOD_STAY = { city: 'lisbon', uid: 'alice', start: at(1751500800), end: at(1751932799) };

describe('npm run db', () => {
  it('exports what is stored and imports it into an empty data directory unchanged', async () => {
    const source = tempDataDir();
    const target = tempDataDir();
    try {
      const documents = new DocumentServer(source.db, { uidForToken: () => null, checkAccess: () => false });
      for (const [path, data] of Object.entries(SAMPLE)) await documents.store.doc(path).set(data);
      await documents.close();

      const exported = capture();
      expect(await runDbCommand(['export'], { dataDir: source.dataDir, output: exported.output })).toBe(0);
      const dump = JSON.parse(exported.lines.join(''));
      // The engine keeps microseconds, as Cloud Firestore does.
      expect(dump.stays.s1.start).toEqual({ $timestamp: '2025-07-03T00:00:00.123456Z' });

      const file = join(target.dataDir, 'dump.json');
      writeFileSync(file, exported.lines.join(''));
      target.db.close();
      const imported = capture();
      expect(await runDbCommand(['import', file], { dataDir: target.dataDir, output: imported.output })).toBe(0);
      expect(imported.lines.join('')).toMatch(/Imported 2 documents into/);

      target.db = openDatabase(target.dataDir);
      const reloaded = new DocumentServer(target.db, { uidForToken: () => null, checkAccess: () => false });
      for (const [path, data] of Object.entries(SAMPLE)) {
        expect((await reloaded.store.doc(path).get()).data()).toEqual(data);
      }
      await reloaded.close();
    } finally {
      source.remove();
      target.remove();
    }
  });

  it('imports through the running server, which alone holds the admin token', async () => {
    const temp = tempDataDir();
    const store = new MemoryDocumentStore({ reportPendingWrites: false });
    const server = await startRouteServer([createAdminRoutes({ store, dataDir: temp.dataDir })]);
    try {
      writeAdminToken(temp.dataDir, { url: server.url });
      const file = join(temp.dataDir, 'dump.json');
      writeFileSync(file, JSON.stringify({ stays: { s1: exportValue(SAMPLE['stays/s1']) } }));
      const run = capture();
      expect(await runDbCommand(['import', file], { dataDir: temp.dataDir, output: run.output })).toBe(0);
      expect(run.lines.join('')).toMatch(/Imported 1 documents through the running server/);
      expect((await store.doc('stays/s1').get()).data()).toEqual(SAMPLE['stays/s1']);

      const forged = await fetch(server.url + ADMIN_IMPORT_PATH, {
        method: 'POST',
        headers: { authorization: 'Bearer not-the-admin-token-at-all' },
        body: '{"stays":{"s2":{}}}',
      });
      expect(forged.status).toBe(401);
      expect((await store.doc('stays/s2').get()).exists).toBe(false);
    } finally {
      await server.close();
      temp.remove();
    }
  });

  it('prints stored analytics events and crash records as JSON lines', async () => {
    const temp = tempDataDir();
    const server = await startRouteServer([
      createTelemetryRoutes({ db: temp.db, accounts: { uidForToken: () => null } }),
    ]);
    try {
      const post = (path: string, body: unknown) =>
        fetch(server.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      expect((await post('/v1/analytics/events', { name: 'login', params: {} })).status).toBe(204);
      expect((await post('/v1/crashes', { fatal: true, message: 'Boom', stack: '', logs: [], keys: {} })).status).toBe(
        204,
      );
      const events = capture();
      const crashes = capture();
      expect(await runDbCommand(['events'], { dataDir: temp.dataDir, output: events.output })).toBe(0);
      expect(await runDbCommand(['crashes'], { dataDir: temp.dataDir, output: crashes.output })).toBe(0);
      expect(events.lines.map((line) => JSON.parse(line).name)).toEqual(['login']);
      expect(crashes.lines.map((line) => [JSON.parse(line).fatal, JSON.parse(line).message])).toEqual([[true, 'Boom']]);
    } finally {
      await server.close();
      temp.remove();
    }
  });

  it('refuses a file with a bad stay, writing none of it, and imports it --unchecked', async () => {
    const temp = tempDataDir();
    temp.db.close();
    try {
      const file = join(temp.dataDir, 'dump.json');
      const bad = { city: 'lisbon', uid: 'alice', start: '2025-07-03' };
      writeFileSync(file, JSON.stringify({ stays: { good: exportValue(GOOD_STAY), bad } }));

      const refused = capture();
      expect(await runDbCommand(['import', file], { dataDir: temp.dataDir, output: refused.output })).toBe(1);
      expect(refused.errors.join('')).toMatch(/nothing imported.*--unchecked/);
      expect(refused.errors.join('')).toContain('stays/bad: "start" is not a timestamp; "end" is missing\n');
      expect(refused.errors.join('')).not.toContain('stays/good');
      const empty = capture();
      await runDbCommand(['export'], { dataDir: temp.dataDir, output: empty.output });
      expect(JSON.parse(empty.lines.join(''))).toEqual({});

      const repaired = capture();
      expect(
        await runDbCommand(['import', '--unchecked', file], { dataDir: temp.dataDir, output: repaired.output }),
      ).toBe(0);
      const exported = capture();
      await runDbCommand(['export'], { dataDir: temp.dataDir, output: exported.output });
      expect(Object.keys(JSON.parse(exported.lines.join('')).stays)).toEqual(['bad', 'good']);
    } finally {
      temp.remove();
    }
  });

  it('checks what the app cannot decode, naming each document and field', async () => {
    const temp = tempDataDir();
    temp.db.close();
    try {
      const run = () => {
        const out = capture();
        return runDbCommand(['check'], { dataDir: temp.dataDir, output: out.output }).then((code) => ({
          code,
          lines: out.lines.join('').trimEnd().split('\n'),
        }));
      };
      await storeRows(temp.dataDir, { 'stays/good': GOOD_STAY, 'cities/lisbon': SAMPLE['cities/lisbon']! });
      expect(await run()).toEqual({ code: 0, lines: ['All 2 stored documents can be decoded.'] });

      await storeRows(temp.dataDir, {
        'stays/bad': { ...GOOD_STAY, start: '2025-07-03' },
        'cities/porto': { name: 'Porto', country: 'Portugal', location: new GeoPoint(41.15, -8.61) },
        // What a stored place lacks is named, not only the app's "Failed to load place.".
        'places/bad': { id: 'bad', displayName: { text: 'Nowhere' }, location: { latitude: 1, longitude: 2 } },
        // Not the app's to decode: listed only when its stored value cannot be read at all.
        'chats/c1': { participants: 'nobody' },
        'stays/garbled': '{"start":{"$tss":1}}',
      });
      const { code, lines } = await run();
      expect(code).toBe(1);
      expect(lines).toEqual([
        expect.stringMatching(/^stays\/garbled: the stored value is unreadable/),
        expect.stringMatching(/^cities\/porto: .*"desc"/),
        'places/bad: "types" is not a list',
        expect.stringMatching(/^stays\/bad: .*"start"/),
        '4 of 7 stored documents cannot be decoded.',
      ]);
    } finally {
      temp.remove();
    }
  });

  it('exports what it can print, names what it cannot, and fails only with --strict', async () => {
    const temp = tempDataDir();
    temp.db.close();
    try {
      // Far beyond what a date can hold; written behind the engine's back, as an old or foreign file could hold it.
      await storeRows(temp.dataDir, { 'stays/good': GOOD_STAY, 'stays/far': '{"start":{"$ts":[1e15,0]}}' });
      for (const [args, code] of [
        [['export'], 0],
        [['export', '--strict'], 1],
      ] as const) {
        const run = capture();
        expect(await runDbCommand(args, { dataDir: temp.dataDir, output: run.output })).toBe(code);
        expect(Object.keys(JSON.parse(run.lines.join('')).stays)).toEqual(['good']);
        expect(run.errors.join('')).toMatch(/1 stored documents could not be printed[^]*\n {2}stays\/far: /);
      }
    } finally {
      temp.remove();
    }
  });

  it.each([
    [
      'a connection refused on every address, whose own message is empty',
      new AggregateError([new Error('connect ECONNREFUSED 127.0.0.1:1'), new Error('connect ECONNREFUSED ::1:1')]),
      /^db import: AggregateError: connect ECONNREFUSED 127\.0\.0\.1:1: connect ECONNREFUSED ::1:1\n$/,
    ],
    [
      'a failure with its reason as the cause',
      new Error('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND emulator') }),
      /^db import: fetch failed: getaddrinfo ENOTFOUND emulator\n$/,
    ],
    ['something thrown that is not an Error', 'the emulator hung up', /^db import: the emulator hung up\n$/],
  ])('says what went wrong in an import into Firebase for %s', async (_, thrown, line) => {
    const temp = tempDataDir();
    try {
      const file = join(temp.dataDir, 'catalogue.json');
      writeFileSync(file, JSON.stringify({}));
      const run = capture();
      const target = {
        description: 'project failing',
        writeDocuments: () => Promise.reject(thrown),
        noPictures: 'none here',
        close: async () => undefined,
      };
      const code = await runDbCommand(['import', '--firebase', file], {
        dataDir: '/nonexistent',
        output: run.output,
        firebaseTarget: () => target,
      });
      expect(code).toBe(1);
      expect(run.errors.join('')).toMatch(line);
    } finally {
      temp.remove();
    }
  });

  it('prints usage for an unknown command or flag', async () => {
    for (const args of [['drop'], ['export', '--unchecked'], ['import', '--strict', 'file.json']]) {
      const run = capture();
      expect(await runDbCommand(args, { dataDir: '/nonexistent', output: run.output })).toBe(2);
      expect(run.errors.join('')).toMatch(
        /^Usage: npm run db -- export \[--strict\] \| import \[--unchecked\] \[--firebase\] FILE/,
      );
    }
  });
});

describe('the import check', () => {
  const message = { m: 'Hi', s: 'bob', t: at(1751500800), r: false, u: 'uuid-1' };
  const room = { participants: ['alice', 'bob'], messages: [message], blockedBy: [] };
  const meetup = {
    title: 'Fado night',
    description: '',
    date: at(1751500800),
    owner: 'carol',
    city: 'lisbon',
    timeInMinutes: 1260,
    place: null,
  };
  // What a stored document may hold that no write rule would let a client send as is, and what it may not.
  // [what, path, data, the problem reported (or undefined for none)]
  const cases: Array<[string, string, DocumentData, string | RegExp | undefined]> = [
    ["a stay of anyone's, not the importer's", 'stays/s1', { ...GOOD_STAY, uid: 'zoe' }, undefined],
    ['a stay without an owner', 'stays/s1', { ...GOOD_STAY, uid: '' }, 'stays/s1: "uid" is not a non-empty text'],
    [
      'a stay that ends before it starts',
      'stays/s1',
      { ...GOOD_STAY, end: at(1751500799) },
      'stays/s1: "end" is before "start"',
    ],
    ['a room with its history', 'chats/c1', room, undefined],
    [
      'a meetup room that people joined',
      'chats/c2',
      { ...room, participants: ['a', 'b', 'c'], meetupId: 'm1' },
      undefined,
    ],
    [
      'a one-to-one room of three',
      'chats/c1',
      { ...room, participants: ['a', 'b', 'c'] },
      /chats\/c1: "participants" of a room without "meetupId"/,
    ],
    [
      'a message without its sender',
      'chats/c1',
      { ...room, messages: [{ ...message, s: '' }] },
      /chats\/c1: "messages" holds an element that is not a message/,
    ],
    ["a meetup of anyone's", 'meetups/m1', meetup, undefined],
    [
      'a meetup with a stray field, no owner and a time past midnight',
      'meetups/m1',
      { ...meetup, owner: 7, timeInMinutes: 1440, note: 'x' },
      'meetups/m1: "note" is not a field of this collection; "owner" is not a non-empty text; ' +
        '"timeInMinutes" is neither null nor 0–1439',
    ],
    ['a place filed under another id', 'places/p2', { id: 'p1' }, /places\/p2: "id" is not the document's id/],
    [
      'a city the app cannot decode',
      'cities/porto',
      { name: 'Porto', country: 'Portugal', location: new GeoPoint(41.15, -8.61) },
      /^cities\/porto: .*"desc"/,
    ],
    [
      'an attraction without a rank',
      'attractions/a1',
      { name: 'A', city: 'c', description: '', placeId: 'p' },
      /"priority"/,
    ],
    ['a collection the app does not have', 'notes/n1', {}, 'notes/n1: is in a collection the access rules do not know'],
  ];

  it.each(cases)('%s', (_, path, data, problem) => {
    const [collection, id] = path.split('/') as [string, string];
    const problems = importProblems([{ collection, id, data }]);
    if (problem === undefined) expect(problems).toEqual([]);
    else expect(problems).toEqual([typeof problem === 'string' ? problem : expect.stringMatching(problem)]);
  });
});
