/**
 * The overlapping-stays query (city ==, end >, start <, uid !=) over 100,000 stored stays in 50 cities, as the home
 * feed asks it for each summary: on the in-process memory store and through the local server on loopback (with the
 * real access rules, a signed-in client and the query's result decoded into stay records).
 *
 * Run with `npx tsx bench/overlap_query.ts`. Settings: BENCH_STAYS (default 100000), BENCH_RUNS (default 101).
 */
import { checkAccess } from '../server/rules/policy';
import { TestSession, connectClient, startTestServer, tokenFor } from '../server/documents/testing/test_server';
import { dataContextOver } from '../src/data/testing';
import { StayRepository } from '../src/data/stay_repository';
import { StayModel } from '../src/domain/stay_model';
import { MemoryDocumentStore } from '../src/platform/document_store/memory_document_store';
import type { DocumentData, DocumentStore } from '../src/platform/document_store/types';

const STAYS = Number(process.env.BENCH_STAYS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 101);
const CITIES = 50;
const DAY = 86_400_000;

// A small deterministic generator, so every run measures the same data.
let seed = 20261220;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

function stays(): [string, DocumentData][] {
  const base = new Date(2026, 0, 1).getTime();
  const rows: [string, DocumentData][] = [];
  for (let i = 0; i < STAYS; i++) {
    const start = new Date(base + Math.floor(random() * 365) * DAY);
    const end = new Date(start.getTime() + Math.floor(1 + random() * 14) * DAY);
    const stay = StayModel.create({
      cityId: `city${i % CITIES}`,
      userId: `user${Math.floor(random() * 20_000)}`,
      startDate: start,
      endDate: end,
    });
    rows.push([`stay${i}`, stay.toMap()]);
  }
  return rows;
}

async function measure(label: string, store: DocumentStore): Promise<void> {
  const times: number[] = [];
  let found = 0;
  const data = dataContextOver(store, undefined, () => 'user1');
  for (let run = 0; run < RUNS; run++) {
    const city = `city${Math.floor(random() * CITIES)}`;
    const start = new Date(2026, Math.floor(random() * 12), 1 + Math.floor(random() * 28));
    const end = new Date(start.getTime() + 7 * DAY);
    const t0 = performance.now();
    found += (await StayRepository.findStaysInCity(data, city, start, 'user1', end)).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (p: number) =>
    (times[Math.min(times.length - 1, Math.floor((times.length * p) / 100))] as number).toFixed(2);
  console.log(
    `${label}: median ${at(50)} ms, p99 ${at(99)} ms over ${RUNS} queries (${(found / RUNS).toFixed(0)} stays each)`,
  );
}

async function main(): Promise<void> {
  const rows = stays();
  console.log(`${STAYS} stays in ${CITIES} cities`);

  const memory = new MemoryDocumentStore({ reportPendingWrites: false });
  memory.load('stays', rows);
  await measure('memory store', memory);

  const server = await startTestServer({ checkAccess });
  try {
    server.documents.store.load('stays', rows);
    const client = connectClient(server.url, new TestSession(tokenFor('user1')));
    await measure('local server over loopback', client);
    client.close();
  } finally {
    await server.stop();
  }
}

void main();
