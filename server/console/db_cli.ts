/**
 * The data console: `npm run db -- export | import FILE | events | crashes`, on `${TOLVA_DATA_DIR:-.tolva}`.
 *
 * Reading goes straight to SQLite, which WAL lets us do while the server writes. An import while a server runs is
 * posted to that server (its engine holds the documents in memory and would not see rows written behind its
 * back); with no server running it is written into SQLite through the same engine the server uses.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { dataDirFromEnv, openDatabase, type SqliteDatabase } from '../database';
import { DocumentServer } from '../documents/document_server';
import { listCrashes, listEvents } from '../telemetry/telemetry';
import { decodeDocument } from '../../src/platform/document_store/wire_codec';
import { ADMIN_IMPORT_PATH, readAdminToken } from './admin_routes';
import { exportDocuments, importDocuments, type DocumentEntry } from './export_format';

const USAGE = 'Usage: npm run db -- export | import FILE | events | crashes';

export interface ConsoleOutput {
  out(text: string): void;
  err(text: string): void;
}

export interface ConsoleOptions {
  dataDir: string;
  output?: ConsoleOutput;
  env?: NodeJS.ProcessEnv;
  /** Read when FILE is "-". */
  stdin?: () => string;
}

const processOutput: ConsoleOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Runs one console command; resolves to the process exit code. */
export async function runDbCommand(args: readonly string[], options: ConsoleOptions): Promise<number> {
  const output = options.output ?? processOutput;
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'export':
        if (rest.length !== 0) break;
        output.out(JSON.stringify(exportDocuments(storedDocuments(options.dataDir)), null, 2) + '\n');
        return 0;
      case 'import': {
        if (rest.length !== 1) break;
        const file = rest[0] as string;
        const text = file === '-' ? (options.stdin ?? (() => readFileSync(0, 'utf8')))() : readFileSync(file, 'utf8');
        output.out((await importDump(text, options)) + '\n');
        return 0;
      }
      case 'events':
      case 'crashes':
        if (rest.length !== 0) break;
        withDatabase(options.dataDir, (db) => {
          for (const row of command === 'events' ? listEvents(db) : listCrashes(db)) {
            output.out(JSON.stringify(row) + '\n');
          }
        });
        return 0;
    }
  } catch (e) {
    output.err(`db ${command}: ${(e as Error).message}\n`);
    return 1;
  }
  output.err(USAGE + '\n');
  return 2;
}

/** Opens the data directory's database when there is one; an absent one is read as empty. */
function withDatabase(dataDir: string, read: (db: SqliteDatabase) => void): void {
  if (!existsSync(join(dataDir, 'tolva.sqlite'))) return;
  const db = openDatabase(dataDir);
  try {
    read(db);
  } finally {
    db.close();
  }
}

function storedDocuments(dataDir: string): DocumentEntry[] {
  const entries: DocumentEntry[] = [];
  withDatabase(dataDir, (db) => {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'doc_documents'").get();
    if (!table) return;
    const rows = db
      .prepare('SELECT collection, id, data FROM doc_documents ORDER BY collection, id')
      .iterate() as IterableIterator<{ collection: string; id: string; data: string }>;
    for (const { collection, id, data } of rows) {
      try {
        entries.push({ collection, id, data: decodeDocument(JSON.parse(data)) });
      } catch (e) {
        throw new Error(`stored document ${collection}/${id} is unreadable: ${(e as Error).message}`);
      }
    }
  });
  return entries;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function importDump(text: string, options: ConsoleOptions): Promise<string> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('the file is not JSON');
  }
  const entries = importDocuments(json);
  const running = readAdminToken(options.dataDir);
  if (running && processAlive(running.pid)) {
    const env = options.env ?? process.env;
    const base = running.url ?? `http://127.0.0.1:${env.PORT || 8080}`;
    let response: Response;
    try {
      response = await fetch(base + ADMIN_IMPORT_PATH, {
        method: 'POST',
        headers: { authorization: `Bearer ${running.token}`, 'content-type': 'application/json' },
        body: text,
      });
    } catch {
      throw new Error(
        `a server (pid ${running.pid}) holds ${options.dataDir} but does not answer at ${base}; ` +
          'set PORT to its port, or stop it to import directly',
      );
    }
    const body = (await response.json().catch(() => ({}))) as { imported?: number; error?: { message?: string } };
    if (!response.ok) throw new Error(`the server refused the import: ${body.error?.message ?? response.status}`);
    return `Imported ${body.imported ?? entries.length} documents through the running server.`;
  }
  const db = openDatabase(options.dataDir);
  try {
    const documents = new DocumentServer(db, { uidForToken: () => null, checkAccess: () => false });
    for (const { collection, id, data } of entries) await documents.store.doc(`${collection}/${id}`).set(data);
    await documents.close();
  } finally {
    db.close();
  }
  return `Imported ${entries.length} documents into ${options.dataDir}.`;
}

if (require.main === module) {
  const dataDir = resolve(join(__dirname, '..', '..'), dataDirFromEnv());
  void runDbCommand(process.argv.slice(2), { dataDir }).then((code) => {
    process.exitCode = code;
  });
}
