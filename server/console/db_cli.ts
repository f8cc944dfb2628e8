/**
 * The data console, on `${TOLVA_DATA_DIR:-.tolva}`:
 *
 *   export [--strict]          every stored document as JSON; the documents that cannot be printed are named
 *                              (and with --strict make the exit code 1)
 *   import [--unchecked] [--firebase] FILE
 *                              documents in the same form ("-" reads stdin); refused whole, with what is wrong
 *                              where, unless each has the shape the access rules let a client write and the app
 *                              can decode it; --unchecked writes them anyway, for repairs; --firebase writes them
 *                              into the configured Firebase project or its emulators instead, with the attractions'
 *                              pictures from the photos folder beside FILE (see firebase_import.ts)
 *   check                      names every stored document the app cannot decode; exit code 1 when there is one
 *   events | crashes           stored analytics events or crash records, one JSON line each
 *   reports                    content reports, newest first, with the meetup's title and owner and the
 *                              reporter, one JSON line each
 *
 * Reading goes straight to SQLite, which WAL lets us do while the server writes. An import while a server runs is
 * posted to that server (its engine holds the documents in memory and would not see rows written behind its
 * back); with no server running it is written into SQLite through the same engine the server uses.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { decodeDocument } from '@tolva/document-store/wire_codec';

import { isProcessAlive } from '../data_lock';
import { dataDirFromEnv, openDatabase, type SqliteDatabase } from '../database';
import { DocumentServer } from '../documents/document_server';
import { listCrashes, listEvents } from '../telemetry/telemetry';
import { ADMIN_IMPORT_PATH, readAdminToken } from './admin_routes';
import { keepReportOrder, listReports } from './content_reports';
import { decodingProblem, importProblems } from './document_checks';
import { type DocumentEntry, exportDocuments, importDocuments } from './export_format';
import type { FirebaseTarget } from './firebase_import';

const USAGE =
  'Usage: npm run db -- export [--strict] | import [--unchecked] [--firebase] FILE | check | events | crashes | reports';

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
  /** Where `import --firebase` writes; by default the project or emulators the environment names. */
  firebaseTarget?: () => FirebaseTarget;
}

const processOutput: ConsoleOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Splits the flags a command allows from its other arguments; undefined when a flag is not one of them. */
function parseArgs(args: readonly string[], allowed: readonly string[]) {
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  const rest = args.filter((a) => !a.startsWith('--'));
  return [...flags].every((f) => allowed.includes(f)) ? { flags, rest } : undefined;
}

function listing(heading: string, lines: readonly string[]): string {
  return [heading, ...lines.map((line) => `  ${line}`)].join('\n') + '\n';
}

/** Runs one console command; resolves to the process exit code. */
export async function runDbCommand(args: readonly string[], options: ConsoleOptions): Promise<number> {
  const output = options.output ?? processOutput;
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'export': {
        const parsed = parseArgs(rest, ['--strict']);
        if (!parsed || parsed.rest.length !== 0) break;
        const stored = storedDocuments(options.dataDir);
        const { dump, unprintable } = exportDocuments(stored.entries);
        output.out(JSON.stringify(dump, null, 2) + '\n');
        const left = [...stored.unreadable, ...unprintable];
        if (left.length === 0) return 0;
        output.err(listing(`db export: ${left.length} stored documents could not be printed and are left out:`, left));
        return parsed.flags.has('--strict') ? 1 : 0;
      }
      case 'import': {
        const parsed = parseArgs(rest, ['--unchecked', '--firebase']);
        if (!parsed || parsed.rest.length !== 1) break;
        const file = parsed.rest[0] as string;
        const text = file === '-' ? (options.stdin ?? (() => readFileSync(0, 'utf8')))() : readFileSync(file, 'utf8');
        const entries = importDocuments(parseJson(text));
        if (!parsed.flags.has('--unchecked')) {
          const problems = importProblems(entries);
          if (problems.length > 0) {
            output.err(
              listing(
                `db import: nothing imported; ${problems.length} documents are not what the app writes ` +
                  '(fix them, or import with --unchecked to write them as they are):',
                problems,
              ),
            );
            return 1;
          }
        }
        const report = parsed.flags.has('--firebase')
          ? await importToFirebase(entries, file === '-' ? undefined : join(dirname(resolve(file)), 'photos'), options)
          : await importDump(text, entries, options);
        output.out(report + '\n');
        return 0;
      }
      case 'check': {
        if (rest.length !== 0) break;
        const stored = storedDocuments(options.dataDir);
        const problems = [...stored.unreadable];
        for (const entry of stored.entries) {
          const problem = decodingProblem(entry);
          if (problem !== undefined) problems.push(problem);
        }
        const total = stored.entries.length + stored.unreadable.length;
        for (const problem of problems) output.out(problem + '\n');
        output.out(
          problems.length === 0
            ? `All ${total} stored documents can be decoded.\n`
            : `${problems.length} of ${total} stored documents cannot be decoded.\n`,
        );
        return problems.length === 0 ? 0 : 1;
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
      case 'reports':
        if (rest.length !== 0) break;
        withDatabase(options.dataDir, (db) => {
          for (const line of listReports(db)) output.out(JSON.stringify(line) + '\n');
        });
        return 0;
    }
  } catch (e) {
    output.err(`db ${command}: ${errorText(e)}\n`);
    return 1;
  }
  output.err(USAGE + '\n');
  return 2;
}

/**
 * An error as its reader needs it. Some say nothing themselves and carry what went wrong inside: a connection
 * refused on each of a name's addresses is an AggregateError with an empty message, and a failed fetch has the
 * reason as its cause.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const parts = [error.message || error.name];
  if (error instanceof AggregateError) parts.push(...error.errors.map(errorText));
  if (error.cause !== undefined) parts.push(errorText(error.cause));
  return parts.join(': ');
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

/** Every stored document, and a line for each row whose stored value cannot be read at all. */
function storedDocuments(dataDir: string): { entries: DocumentEntry[]; unreadable: string[] } {
  const entries: DocumentEntry[] = [];
  const unreadable: string[] = [];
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
        unreadable.push(`${collection}/${id}: the stored value is unreadable: ${(e as Error).message}`);
      }
    }
  });
  return { entries, unreadable };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('the file is not JSON');
  }
}

/** Writes the read and checked documents of `text`: through the running server when there is one. */
async function importDump(text: string, entries: readonly DocumentEntry[], options: ConsoleOptions): Promise<string> {
  const running = readAdminToken(options.dataDir);
  if (running && isProcessAlive(running.pid)) {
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
    keepReportOrder(db);
    for (const { collection, id, data } of entries) await documents.store.doc(`${collection}/${id}`).set(data);
    await documents.close();
  } finally {
    db.close();
  }
  return `Imported ${entries.length} documents into ${options.dataDir}.`;
}

async function importToFirebase(
  entries: readonly DocumentEntry[],
  picturesDir: string | undefined,
  options: ConsoleOptions,
): Promise<string> {
  // Loaded only here: the Admin SDK is large, and nothing else the console does needs it.
  const { firebaseTargetFromEnv, importIntoFirebase } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a lazy load that Jest's transform keeps
    require('./firebase_import') as typeof import('./firebase_import');
  const target = (options.firebaseTarget ?? (() => firebaseTargetFromEnv(options.env ?? process.env)))();
  try {
    return await importIntoFirebase(entries, { target, picturesDir });
  } finally {
    await target.close();
  }
}

if (require.main === module) {
  const dataDir = resolve(join(__dirname, '..', '..'), dataDirFromEnv());
  void runDbCommand(process.argv.slice(2), { dataDir }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`db: ${errorText(error)}\n`);
      process.exitCode = 1;
    },
  );
}
