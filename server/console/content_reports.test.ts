import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DocumentData } from '@tolva/document-store';

import { MeetupModel } from '../../src/domain/meetup_model';
import { DocumentServer } from '../documents/document_server';
import { startServer } from '../main';
import { tempDataDir } from '../testing/route_server';
import { keepReportOrder } from './content_reports';
import { runDbCommand } from './db_cli';
import { exportValue } from './export_format';

const user = (name: string) => ({ name, username: name.toLowerCase(), pic: '', bio: '' });
const meetup = (title: string, owner: string) =>
  new MeetupModel({ title, description: 'd', date: new Date(2025, 6, 4), owner, city: 'lisbon' }).toDoc();
const report = (meetupId: string, reporterUid: string) => ({ meetupId, reporterUid });

/** A dump of the given documents ("collection/id" → data) in the export form. */
function dump(documents: Record<string, DocumentData>): string {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [path, data] of Object.entries(documents)) {
    const [collection, id] = path.split('/') as [string, string];
    (out[collection] ??= {})[id] = exportValue(data);
  }
  return JSON.stringify(out);
}

async function reports(dataDir: string): Promise<unknown[]> {
  const lines: string[] = [];
  const code = await runDbCommand(['reports'], { dataDir, output: { out: (t) => lines.push(t), err: () => {} } });
  expect(code).toBe(0);
  return lines.map((line) => JSON.parse(line));
}

describe('npm run db -- reports', () => {
  it("lists the running server's reports newest first, whatever their ids, with the meetup and both users", async () => {
    const temp = tempDataDir();
    temp.db.close();
    const server = await startServer({ port: 0, dataDir: temp.dataDir });
    try {
      let step = 0;
      const write = async (documents: Record<string, DocumentData>) => {
        const file = join(temp.dataDir, `step${++step}.json`);
        writeFileSync(file, dump(documents));
        const run = await runDbCommand(['import', file], {
          dataDir: temp.dataDir,
          output: { out: () => {}, err: () => {} },
        });
        expect(run).toBe(0);
      };
      await write({
        'users/ann': user('Ann'),
        'users/bob': user('Bob'),
        'meetups/m1': meetup('Sunset', 'ann'),
        'reports/zz': report('m1', 'bob'),
      });
      await write({ 'reports/aa': report('gone', 'carol') });
      await write({ 'reports/mm': report('m1', 'ann') });
      // Written again, a report keeps its place.
      await write({ 'reports/zz': report('m1', 'bob') });

      expect(await reports(temp.dataDir)).toEqual([
        {
          report: 'mm',
          meetupId: 'm1',
          title: 'Sunset',
          owner: 'ann',
          ownerName: 'Ann',
          reporter: 'ann',
          reporterName: 'Ann',
        },
        {
          report: 'aa',
          meetupId: 'gone',
          title: null,
          owner: null,
          ownerName: null,
          reporter: 'carol',
          reporterName: null,
        },
        {
          report: 'zz',
          meetupId: 'm1',
          title: 'Sunset',
          owner: 'ann',
          ownerName: 'Ann',
          reporter: 'bob',
          reporterName: 'Bob',
        },
      ]);
    } finally {
      await server.close();
      temp.remove();
    }
  });

  it('numbers reports stored before it in id order, forgets deleted ones, and names one that is not a report', async () => {
    const temp = tempDataDir();
    try {
      const documents = new DocumentServer(temp.db, { uidForToken: () => null, checkAccess: () => false });
      await documents.store.doc('reports/r2').set(report('m1', 'bob'));
      await documents.store.doc('reports/r1').set(report('m1', 'bob'));
      keepReportOrder(temp.db);
      keepReportOrder(temp.db);
      await documents.store.doc('reports/r0').set({ meetupId: 7, reporterUid: 'bob' });
      await documents.store.doc('reports/r3').set(report('m1', 'carol'));
      await documents.store.doc('reports/r2').delete();
      await documents.store.doc('reports/r2').set(report('m1', 'dan'));
      await documents.close();

      const listed = (await reports(temp.dataDir)) as Array<{ report: string; problem?: string }>;
      expect(listed.map((line) => line.report)).toEqual(['r2', 'r3', 'r0', 'r1']);
      expect(listed[2]).toEqual({ report: 'r0', problem: 'reports/r0: "meetupId" is not text' });
    } finally {
      temp.remove();
    }
  });

  it('lists nothing for an empty data directory, and reports in id order where no server numbered them', async () => {
    const empty = tempDataDir();
    const old = tempDataDir();
    try {
      expect(await reports(empty.dataDir)).toEqual([]);
      const documents = new DocumentServer(old.db, { uidForToken: () => null, checkAccess: () => false });
      await documents.store.doc('reports/b').set(report('m1', 'bob'));
      await documents.store.doc('reports/a').set(report('m1', 'bob'));
      await documents.close();
      expect(((await reports(old.dataDir)) as Array<{ report: string }>).map((line) => line.report)).toEqual([
        'a',
        'b',
      ]);
    } finally {
      empty.remove();
      old.remove();
    }
  });
});
