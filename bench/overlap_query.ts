/**
 * The overlapping-stays query (city ==, end >, start <, uid !=) as the home feed asks it for each summary, over
 * BENCH_STAYS stored stays in 50 cities (a comma-separated list of sizes, default 10000,100000): on the in-process
 * memory store and through the local server on loopback (real access rules, a signed-in client, the result decoded
 * into stay records). For each: the first query (which makes the index its shape reads), then the median and p99 of
 * BENCH_RUNS more (default 101); through the server those read their documents from disk, so the same queries are
 * run again with the documents in memory.
 *
 * The reference in the same run: the same query for a city whose stays all match, as many as a query over the
 * whole collection finds, so its index reads nothing it does not return. What it costs is what sending and decoding
 * the answer costs; the rest of the figure above it is the search.
 *
 * The server at 1,000,000 stays, and its start-up, are measured by bench/million_stays.ts.
 * Run with `npx tsx bench/overlap_query.ts`.
 */
import type { DocumentStore } from '@tolva/document-store';
import { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';

import { connectClient, startTestServer, TestSession, tokenFor } from '../server/documents/testing/test_server';
import { checkAccess } from '../server/rules/policy';
import { StayRepository } from '../src/data/stay_repository';
import { dataContextOver } from '../src/data/testing';
import { type OverlapAsk, overlapAsks, percentile, referenceAsk, referenceStays, stayRows } from './stay_rows';

const SIZES = (process.env.BENCH_STAYS ?? '10000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 101);

const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Times each ask; returns the times and the stays found per ask. */
async function ask(store: DocumentStore, asks: readonly OverlapAsk[]): Promise<{ times: number[]; each: number }> {
  const repository = new StayRepository(dataContextOver(store, undefined, () => 'user1'));
  const times: number[] = [];
  let found = 0;
  for (const { city, start, end } of asks) {
    const t0 = performance.now();
    found += (await repository.findStaysInCity({ cityId: city, from: start, to: end, excludeUid: 'user1' })).length;
    times.push(performance.now() - t0);
  }
  return { times, each: found / asks.length };
}

const figures = ({ times, each }: { times: number[]; each: number }) =>
  `median ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} (${each.toFixed(0)} stays each)`;

async function measure(
  label: string,
  store: DocumentStore,
  load: (rows: Iterable<[string, Record<string, unknown>]>) => void,
  again: boolean,
): Promise<void> {
  const asks = overlapAsks(RUNS + 1);
  const first = await ask(store, asks.slice(0, 1));
  const later = await ask(store, asks.slice(1));
  console.log(`  ${label}: first ${ms(first.times[0] as number)}; then ${figures(later)}`);
  if (again) console.log(`  ${label}, the same queries again: ${figures(await ask(store, asks.slice(1)))}`);
  load(referenceStays(Math.round(later.each)));
  const reference = await ask(
    store,
    Array.from({ length: RUNS }, () => referenceAsk()),
  );
  console.log(`  ${label}, reference (a city whose stays all match): ${figures(reference)}`);
}

async function main(): Promise<void> {
  for (const stays of SIZES) {
    console.log(`${stays} stays in 50 cities:`);
    const memory = new MemoryDocumentStore({ reportPendingWrites: false });
    memory.load('stays', stayRows(stays));
    await measure('memory store', memory, (rows) => memory.load('stays', rows), false);

    const server = await startTestServer({ checkAccess });
    try {
      server.documents.store.load('stays', stayRows(stays));
      const client = connectClient(server.url, new TestSession(tokenFor('user1')));
      const load = (rows: Iterable<[string, Record<string, unknown>]>) => server.documents.store.load('stays', rows);
      await measure('local server over loopback', client, load, true);
      client.close();
    } finally {
      await server.stop();
    }
  }
}

void main();
