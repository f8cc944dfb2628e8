/**
 * Figures for the local back end's documents over WebSocket. The server runs in a process of its own on loopback
 * with a temporary data directory; the clients run here.
 *
 * - latency from a write on one client to its arrival in another client's live query (p50/p99);
 * - sustained writes per second from many connected clients, each with a live query on its own documents, and
 *   the counts of writes sent, acknowledged and found afterwards (in the store and on disk), which must agree.
 *
 * Run with `npx tsx bench/local_server.ts`. Settings: BENCH_SECONDS (default 30), BENCH_CLIENTS (default 50),
 * BENCH_IN_FLIGHT writes per client (default 4), BENCH_LATENCY_SAMPLES (default 2000).
 */
import Database from 'better-sqlite3';

import { QuerySnapshot, Timestamp } from '@tolva/document-store';

import { spawnChildServer } from '../server/documents/testing/child_server';
import { connectClient, makeDataDir, removeDataDir } from '../server/documents/testing/test_server';
import type { RemoteDocumentStore } from '../src/platform/document_store/remote_document_store';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 4);
const SAMPLES = Number(process.env.BENCH_LATENCY_SAMPLES ?? 2000);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function latency(url: string): Promise<void> {
  const writer = connectClient(url);
  const reader = connectClient(url);
  let arrived: ((seq: number) => void) | undefined;
  let ready!: () => void;
  const first = new Promise<void>((resolve) => (ready = resolve));
  const stop = reader.collection('latency').onSnapshot((s: QuerySnapshot) => {
    ready();
    const seq = s.docs[0]?.data()?.seq;
    if (typeof seq === 'number') arrived?.(seq);
  });
  await first;
  const samples: number[] = [];
  const writes: Array<Promise<void>> = [];
  for (let seq = 0; seq < SAMPLES; seq++) {
    const seen = new Promise<void>((resolve) => {
      arrived = (got) => {
        if (got === seq) resolve();
      };
    });
    const t0 = performance.now();
    writes.push(writer.doc('latency/ping').set({ seq, at: Timestamp.now() }));
    await seen;
    samples.push(performance.now() - t0);
  }
  await Promise.all(writes);
  stop();
  writer.close();
  reader.close();
  samples.sort((a, b) => a - b);
  console.log(`write → another client's live query (${SAMPLES} writes, one at a time):`);
  console.log(
    `  p50 ${ms(percentile(samples, 50))}   p99 ${ms(percentile(samples, 99))}   max ${ms(samples.at(-1) ?? 0)}`,
  );
}

async function throughput(url: string): Promise<{ sent: number; acked: number; foundInStore: number }> {
  const clients: RemoteDocumentStore[] = [];
  const stops: Array<() => void> = [];
  let firsts = 0;
  for (let c = 0; c < CLIENTS; c++) {
    const client = connectClient(url);
    clients.push(client);
    stops.push(
      client
        .collection('load')
        .where('client', '==', c)
        .onSnapshot(() => {
          firsts++;
        }),
    );
  }
  while (firsts < CLIENTS) await new Promise((resolve) => setTimeout(resolve, 10));

  let sent = 0;
  let acked = 0;
  let failed = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const perSecond: number[] = [];
  let lastAcked = 0;
  const ticker = setInterval(() => {
    perSecond.push(acked - lastAcked);
    lastAcked = acked;
  }, 1000);
  const lane = async (c: number, l: number) => {
    const client = clients[c] as RemoteDocumentStore;
    for (let i = 0; Date.now() < deadline; i++) {
      sent++;
      try {
        await client.doc(`load/t${c}_${l}_${i}`).set({ client: c, lane: l, i, at: Timestamp.now() });
        acked++;
      } catch (e) {
        failed++;
        console.error('write failed:', e);
      }
    }
  };
  const t0 = performance.now();
  const lanes: Array<Promise<void>> = [];
  for (let c = 0; c < CLIENTS; c++) for (let l = 0; l < IN_FLIGHT; l++) lanes.push(lane(c, l));
  await Promise.all(lanes);
  const elapsed = (performance.now() - t0) / 1000;
  clearInterval(ticker);
  for (const stop of stops) stop();

  const counter = connectClient(url);
  // Counted client by client: the whole collection is more than the server sends in one answer.
  let foundInStore = 0;
  for (let c = 0; c < CLIENTS; c++) {
    foundInStore += (await counter.collection('load').where('client', '==', c).get()).docs.length;
  }
  counter.close();
  for (const client of clients) client.close();

  const steady = perSecond.slice(1).sort((a, b) => a - b);
  console.log(`sustained writes, ${CLIENTS} clients × ${IN_FLIGHT} in flight, each with a live query, ${SECONDS} s:`);
  console.log(
    `  ${(acked / elapsed).toFixed(0)} writes/s overall` +
      (steady.length > 0 ? `; per second: min ${steady[0]}, median ${percentile(steady, 50)}` : ''),
  );
  console.log(`  sent ${sent}, acknowledged ${acked}, failed ${failed}, found in the store ${foundInStore}`);
  return { sent, acked, foundInStore };
}

async function main(): Promise<void> {
  const dataDir = makeDataDir();
  const child = await spawnChildServer(dataDir);
  try {
    await latency(child.url);
    const counts = await throughput(child.url);
    child.child.kill('SIGTERM');
    await child.exited;
    const db = new Database(`${dataDir}/tolva.sqlite`, { readonly: true });
    const onDisk =
      (db.prepare("SELECT COUNT(*) FROM doc_documents WHERE collection = 'load'").pluck().get() as number) ?? 0;
    db.close();
    console.log(`  rows on disk after the server stopped: ${onDisk}`);
    const agree = counts.sent === counts.acked && counts.acked === counts.foundInStore && onDisk === counts.acked;
    console.log(agree ? '  counts agree' : '  COUNTS DISAGREE');
    if (!agree) process.exitCode = 1;
  } finally {
    child.child.kill('SIGKILL');
    removeDataDir(dataDir);
  }
}

void main();
