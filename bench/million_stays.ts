/**
 * The local server on a data folder holding BENCH_STAYS stays (default 1,000,000), in a process of its own as
 * `npm start` runs it (real accounts and access rules, a stand-in page for the web build):
 *
 * - start-up: from spawning the process to its first served page, and its resident memory then; next to the same
 *   for a folder holding only the catalogue, in the same run;
 * - the home feed's overlapping-stays query (city ==, end >, start <, uid !=) through it, decoded into stay records:
 *   the first one after the start (on the first start it makes the index it reads), the median and p99 of
 *   BENCH_RUNS (default 101) more, which read their documents from disk, and of the same queries again, with the
 *   documents in memory; and while the first one runs, how long another connection's reads (of a catalogue
 *   document, every 20 ms) take, which the making of an index must not hold up;
 * - all of it again after a restart on the same folder, where what the first start built is already on disk;
 * - how many rows of its index each of those queries reads, next to how many stays it finds, and next to what it
 *   would read without the gaps its index keeps (every stay of the city ending after the first day);
 * - the reference for the query: a folder with the catalogue and as many stays as each query found, in one city,
 *   all matching, so that its figure is what sending and decoding the answer costs;
 * - the same figures for as many stays over ten years (the queries ask about this one, so they find a tenth as
 *   many), and their reference.
 *
 * Run with `npx tsx bench/million_stays.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { DocumentData } from '@tolva/document-store';
import { Timestamp } from '@tolva/document-store';
import { filtersOf } from '@tolva/document-store/testing';
import { documentJson } from '@tolva/document-store/wire_codec';

import { openDatabase } from '../server/database';
import { SqlitePersistence } from '../server/documents/sqlite_persistence';
import { connectClient, TestSession } from '../server/documents/testing/test_server';
import { startServer } from '../server/main';
import { StayRepository } from '../src/data/stay_repository';
import { dataContextOver } from '../src/data/testing';
import { cpuSeconds } from './proc_stats';
import { type OverlapAsk, overlapAsks, percentile, referenceAsk, referenceStays, stayRows } from './stay_rows';

const STAYS = Number(process.env.BENCH_STAYS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 101);
const HISTORY_YEARS = 10;

const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly exited: Promise<void>;
}

/**
 * Resident and peak resident memory of a process, in KiB, and of the resident memory the part that is pages of
 * files (the database as mapped: the kernel's to drop and read again) rather than the process's own.
 */
function memoryOf(pid: number): { rss: number; peak: number; file: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM'), file: field('RssFile') };
}

/** Starts the server on `dataDir`; resolves once its first page has been received, with the time that took. */
async function start(dataDir: string, webDir: string): Promise<{ running: Running; firstPageMs: number }> {
  const t0 = performance.now();
  // As for the document server's child process: e.g. `--cpu-prof --cpu-prof-dir=DIR` to profile the server's side.
  const nodeArgs = (process.env.CHILD_SERVER_NODE_ARGS ?? '').split(' ').filter((a: string) => a !== '');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', __filename, '--serve', dataDir, webDir], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (line) => resolve(line.trim()));
  });
  const page = await fetch(`${url}/`);
  await page.text();
  if (!page.ok) throw new Error(`the first page failed: ${page.status}`);
  return { running: { child, url, exited }, firstPageMs: performance.now() - t0 };
}

async function stop(running: Running): Promise<void> {
  running.child.kill('SIGTERM');
  await running.exited;
}

async function signUp(url: string): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${url}/v1/accounts:signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${Date.now()}@example.com`, password: 'bench-password-1' }),
  });
  const reply = (await response.json()) as { user: { uid: string }; token: string };
  return { uid: reply.user.uid, token: reply.token };
}

/**
 * Signs up, asks the overlap queries `asks` twice through the server `pid`, prints the figures (with the CPU each
 * query costs the server and this client); returns stays per ask.
 */
async function overlapQueries(url: string, pid: number, label: string, asks: readonly OverlapAsk[]): Promise<number> {
  const { uid, token } = await signUp(url);
  const client = connectClient(`${url.replace(/^http/, 'ws')}/v1/documents`, new TestSession(token));
  const data = dataContextOver(client, undefined, () => uid);
  const repository = new StayRepository(data);
  const run = async (list: readonly OverlapAsk[]) => {
    const times: number[] = [];
    let found = 0;
    const server = cpuSeconds(pid);
    const client = process.cpuUsage();
    for (const { city, start, end } of list) {
      const t0 = performance.now();
      found += (await repository.findStaysInCity({ cityId: city, from: start, to: end, excludeUid: uid })).length;
      times.push(performance.now() - t0);
    }
    const { user, system } = process.cpuUsage(client);
    const cpu = {
      server: ((cpuSeconds(pid) - server) * 1000) / list.length,
      client: (user + system) / 1000 / list.length,
    };
    return { times, each: found / list.length, cpu };
  };
  const figures = ({ times, each, cpu }: Awaited<ReturnType<typeof run>>) =>
    `median ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} (${each.toFixed(0)} stays each; ` +
    `CPU per query: server ${ms(cpu.server)}, client ${ms(cpu.client)})`;
  const probe = connectClient(`${url.replace(/^http/, 'ws')}/v1/documents`, new TestSession(token));
  try {
    await probe.doc('cities/none').get();
    let probing = true;
    const waits: number[] = [];
    const probes = (async () => {
      while (probing) {
        const t0 = performance.now();
        await probe.doc('cities/none').get();
        waits.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const first = await run(asks.slice(0, 1));
    probing = false;
    await probes;
    const later = await run(asks.slice(1));
    console.log(`  ${label}: overlap query first ${ms(first.times[0] as number)}; then ${figures(later)}`);
    console.log(
      `  ${label}: another connection's reads during the first query: at most ${ms(Math.max(...waits))}, ` +
        `median ${ms(percentile(waits, 50))} (${waits.length} reads)`,
    );
    console.log(`  ${label}: the same queries again: ${figures(await run(asks.slice(1)))}`);
    return later.each;
  } finally {
    client.close();
    probe.close();
  }
}

function storeStays(dataDir: string, rows: Iterable<[string, DocumentData]>): number {
  const t0 = performance.now();
  const db = openDatabase(dataDir);
  const insert = db.prepare("INSERT INTO doc_documents (collection, id, data) VALUES ('stays', ?, ?)");
  const batch = db.transaction((page: Array<[string, string]>) => {
    for (const [id, json] of page) insert.run(id, json);
  });
  let page: Array<[string, string]> = [];
  for (const [id, data] of rows) {
    page.push([id, documentJson(data)]);
    if (page.length === 10_000) {
      batch(page);
      page = [];
    }
  }
  batch(page);
  db.close();
  return performance.now() - t0;
}

/** The index rows each overlap query of `asks` reads from `dataDir`'s database, with and without its gaps. */
function rowsRead(dataDir: string, asks: readonly OverlapAsk[]): void {
  const db = openDatabase(dataDir);
  try {
    const read = () => {
      const indexes = new SqlitePersistence(db).indexes;
      return asks.map(({ city, start, end }) => {
        const filters = filtersOf([
          ['city', '==', city],
          ['end', '>', Timestamp.fromDate(start)],
          ['start', '<', Timestamp.fromDate(end)],
          ['uid', '!=', 'nobody'],
        ]);
        return indexes.rowsRead('stays', filters) ?? NaN;
      });
    };
    const kept = read();
    // As an index made before gaps were kept is read (the folder is a scratch copy).
    db.exec('UPDATE doc_indexes SET gaps = 0');
    const without = read();
    console.log(
      `  index rows read per overlap query: median ${percentile(kept, 50)}, p99 ${percentile(kept, 99)}; ` +
        `without the gaps: median ${percentile(without, 50)}, p99 ${percentile(without, 99)}`,
    );
  } finally {
    db.close();
  }
}

/** Starts the server on `dataDir`, prints its start-up figures, and those of `asks` when given. */
async function measure(label: string, dataDir: string, webDir: string, asks?: readonly OverlapAsk[]): Promise<number> {
  const { running, firstPageMs } = await start(dataDir, webDir);
  try {
    const { rss } = memoryOf(running.child.pid as number);
    console.log(`  ${label}: first page ${ms(firstPageMs)} after spawning the server, RSS then ${mb(rss)}`);
    if (!asks) return 0;
    const each = await overlapQueries(running.url, running.child.pid as number, label, asks);
    const after = memoryOf(running.child.pid as number);
    console.log(
      `  ${label}: RSS after the queries ${mb(after.rss)} (of which pages of files ${mb(after.file)}), ` +
        `peak ${mb(after.peak)}`,
    );
    return each;
  } finally {
    await stop(running);
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tolva-million-'));
  const webDir = join(scratch, 'web');
  const catalogue = join(scratch, 'catalogue');
  const full = join(scratch, 'stays');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tolva</title><p>Get started</p>\n');
  try {
    console.log(`start-up, and the overlap query through the server, with ${STAYS} stored stays:`);
    await measure('empty data folder (first start, seeds the catalogue)', catalogue, webDir);
    cpSync(catalogue, full, { recursive: true });
    console.log(`  (${STAYS} stays written to a copy of the folder in ${ms(storeStays(full, stayRows(STAYS)))})`);
    const asks = overlapAsks(RUNS + 1);
    const each = await measure(`${STAYS} stays, first start on them`, full, webDir, asks);
    await measure(`${STAYS} stays, restarted`, full, webDir, asks);
    rowsRead(full, asks);
    // The reference: as many stays as those queries found, in a city of their own, all of them matching.
    const reference = async (label: string, stays: number) => {
      const dir = join(scratch, `reference-${stays}`);
      cpSync(catalogue, dir, { recursive: true });
      storeStays(dir, referenceStays(stays));
      const asks = Array.from({ length: RUNS + 1 }, () => referenceAsk());
      await measure(`${label}: the catalogue and one city whose ${stays} stays all match`, dir, webDir, asks);
    };
    await reference('reference', Math.round(each));

    // A collection that has grown over years of trips, of which this year's are a tenth.
    const history = join(scratch, 'history');
    cpSync(catalogue, history, { recursive: true });
    storeStays(history, stayRows(STAYS, HISTORY_YEARS));
    const label = `${STAYS} stays over ${HISTORY_YEARS} years`;
    const found = await measure(label, history, webDir, asks);
    rowsRead(history, asks);
    await reference(`reference for ${label}`, Math.round(found));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function serve(dataDir: string, webDir: string): Promise<void> {
  const running = await startServer({ port: 0, dataDir, webDir });
  process.stdout.write(`${running.url}\n`);
  process.once('SIGTERM', () => void running.close().then(() => process.exit(0)));
}

if (require.main === module) {
  const [mode, dataDir, webDir] = process.argv.slice(2);
  if (mode === '--serve' && dataDir && webDir) void serve(dataDir, webDir);
  else void main();
}
