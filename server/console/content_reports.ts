/**
 * Content reports for moderation. A report holds only the meetup's id and the reporter's uid, no time, and the
 * documents table keeps no order of its own, so the order in which reports are first written is kept beside it:
 * triggers on that table number each new report in the very transaction that stores it, whoever writes it (the
 * server for the app, or an import), and forget it when it is deleted. An overwrite keeps the first number.
 */
import type { DocumentData } from '@tolva/document-store';
import { decodeDocument } from '@tolva/document-store/wire_codec';

import { ContentReportModel, REPORTS_COLLECTION } from '../../src/domain/content_report_model';
import { MeetupModel, MEETUPS_COLLECTION } from '../../src/domain/meetup_model';
import { UserModel, USERS_COLLECTION } from '../../src/domain/user_model';
import type { SqliteDatabase } from '../database';

const ORDER_TABLE = 'console_report_order';

/**
 * Installs the numbering on a database whose documents table exists (idempotent). Reports stored before it was
 * installed are numbered first, in id order, since their real order is not known.
 */
export function keepReportOrder(db: SqliteDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${ORDER_TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE);
    CREATE TRIGGER IF NOT EXISTS ${ORDER_TABLE}_added AFTER INSERT ON doc_documents
      WHEN NEW.collection = '${REPORTS_COLLECTION}'
      BEGIN INSERT OR IGNORE INTO ${ORDER_TABLE} (id) VALUES (NEW.id); END;
    CREATE TRIGGER IF NOT EXISTS ${ORDER_TABLE}_removed AFTER DELETE ON doc_documents
      WHEN OLD.collection = '${REPORTS_COLLECTION}'
      BEGIN DELETE FROM ${ORDER_TABLE} WHERE id = OLD.id; END;
    INSERT OR IGNORE INTO ${ORDER_TABLE} (id)
      SELECT id FROM doc_documents WHERE collection = '${REPORTS_COLLECTION}' ORDER BY id;
  `);
}

/** One report as the console prints it: null where the meetup or a user is not stored or cannot be read. */
export interface ReportLine {
  report: string;
  meetupId: string;
  title: string | null;
  owner: string | null;
  ownerName: string | null;
  reporter: string;
  reporterName: string | null;
}

/** A stored report that is not a report the app could have written. */
export interface BadReportLine {
  report: string;
  problem: string;
}

function readable<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Every stored report, the newest first, with its meetup's title and owner and the names of both users. */
export function listReports(db: SqliteDatabase): Array<ReportLine | BadReportLine> {
  if (!hasTable(db, 'doc_documents')) return [];
  // Without the numbering (a database no server of this version has opened) the reports come in id order.
  const ordered = hasTable(db, ORDER_TABLE);
  const rows = db
    .prepare<[string], { id: string; data: string }>(
      ordered
        ? `SELECT d.id, d.data FROM doc_documents d LEFT JOIN ${ORDER_TABLE} o ON o.id = d.id
           WHERE d.collection = ? ORDER BY o.seq IS NULL, o.seq DESC, d.id`
        : 'SELECT id, data FROM doc_documents WHERE collection = ? ORDER BY id',
    )
    .all(REPORTS_COLLECTION);
  const read = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM doc_documents WHERE collection = ? AND id = ?',
  );
  const stored = (collection: string, id: string): DocumentData | undefined => {
    const row = read.get(collection, id);
    return row && decodeDocument(JSON.parse(row.data));
  };
  // A document the app could not read shows as missing; `npm run db -- check` names what is wrong with it.
  const meetupOf = (id: string) => readable(() => MeetupModel.fromDoc(id, stored(MEETUPS_COLLECTION, id)));
  const nameOf = (uid: string) =>
    readable(() => {
      const data = stored(USERS_COLLECTION, uid);
      return data && UserModel.fromDoc(uid, data).name;
    });
  return rows.map(({ id, data }) => {
    let report: ContentReportModel;
    try {
      report = ContentReportModel.fromDoc(id, decodeDocument(JSON.parse(data)));
    } catch (e) {
      return { report: id, problem: (e as Error).message };
    }
    const meetup = meetupOf(report.meetupId);
    return {
      report: id,
      meetupId: report.meetupId,
      title: meetup?.title ?? null,
      owner: meetup?.owner ?? null,
      ownerName: (meetup && nameOf(meetup.owner)) ?? null,
      reporter: report.reporterUid,
      reporterName: nameOf(report.reporterUid) ?? null,
    };
  });
}
