import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { openDatabase } from '../database';
import { DocumentServer } from '../documents/document_server';
import { createTelemetryRoutes } from '../telemetry/telemetry';
import { startRouteServer, tempDataDir } from '../testing/route_server';
import { MemoryDocumentStore } from '../../src/platform/document_store';
import { DocumentData, GeoPoint, Timestamp } from '../../src/platform/document_store/types';
import { valuesEqual } from '../../src/platform/document_store/values';
import { ADMIN_IMPORT_PATH, createAdminRoutes, writeAdminToken } from './admin_routes';
import { runDbCommand } from './db_cli';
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
  'cities/lisbon': { name: 'Lisbon', location: new GeoPoint(38.7223, -9.1393), rating: 2.5, visits: 3 },
};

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

  it('prints usage for an unknown command', async () => {
    const run = capture();
    expect(await runDbCommand(['drop'], { dataDir: '/nonexistent', output: run.output })).toBe(2);
    expect(run.errors.join('')).toMatch(/^Usage: npm run db -- export \| import FILE \| events \| crashes/);
  });
});
