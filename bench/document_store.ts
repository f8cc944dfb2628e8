/**
 * Figures for the memory document store at the scale the local server runs it: 100,000 stays in one collection.
 * Run with `npx tsx bench/document_store.ts`.
 */
import { DocumentData, Query, Timestamp } from '@tolva/document-store';
import { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';

const DOCS = 100_000;
const CITIES = 50;
const USERS = 5_000;
const DAY_MS = 86_400_000;
const BASE_MS = Date.UTC(2026, 0, 1);

/**
 * The fixed start makes each run generate the same stays and pick the same cities. All draws
 * advance this one state, so adding, removing or reordering a call changes every value after it.
 */
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
/**
 * Gives whole numbers from 0 to n - 1, as random() stays below 1. The first draw is about 0.5823,
 * so int(365) makes the first stay start on day 212.
 */
const int = (n: number) => Math.floor(random() * n);

/**
 * Start days run from 0 to 364, and a stay lasts 1 to 14 days, so end is later than start.
 */
function stay(): DocumentData {
  const startDay = int(365);
  return {
    city: `city_${int(CITIES)}`,
    uid: `u${int(USERS)}`,
    start: Timestamp.fromMillis(BASE_MS + startDay * DAY_MS),
    end: Timestamp.fromMillis(BASE_MS + (startDay + 1 + int(14)) * DAY_MS),
  };
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count would give the upper of the
 * two middle values; the callers pass odd counts, so the result is the true middle sample.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timeAsync(runs: number, body: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await body();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const ms = (x: number) => `${x.toFixed(3)} ms`;
const T0 = Timestamp.fromMillis(BASE_MS + 150 * DAY_MS);
const T1 = Timestamp.fromMillis(BASE_MS + 164 * DAY_MS);

function staysQuery(store: MemoryDocumentStore, city: string): Query {
  // Finds stays overlapping days 150 to 164, both ends included: one from day 140 to 150 matches,
  // one from 140 to 149 does not.
  return store.collection('stays').where('city', '==', city).where('end', '>=', T0).where('start', '<=', T1);
}

async function main(): Promise<void> {
  // The digits of an id are its index in data, which the write loop below relies on to find a
  // document's fields again.
  const ids = Array.from({ length: DOCS }, (_, i) => `s${String(i).padStart(6, '0')}`);
  const data = ids.map(() => stay());

  const store = new MemoryDocumentStore();
  let t = performance.now();
  store.load(
    'stays',
    ids.map((id, i) => [id, data[i] as DocumentData] as const),
  );
  console.log(`bulk load of ${DOCS} documents: ${ms(performance.now() - t)}`);

  const viaSet = new MemoryDocumentStore();
  t = performance.now();
  for (let i = 0; i < DOCS; i++) void viaSet.doc(`stays/${ids[i]}`).set(data[i] as DocumentData);
  // The set() promises are not awaited, so this timer lets the microtasks they queued run before
  // the clock is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  console.log(`${DOCS} set() calls (pending + confirm, no listeners): ${ms(performance.now() - t)}`);

  t = performance.now();
  const first = await staysQuery(store, 'city_7').get();
  console.log(
    `first city == && end >= && start <= query (builds its index): ${ms(performance.now() - t)}, ${first.docs.length} hits`,
  );

  // Warm-up, so the figures below are the steady state of a long-running server.
  await timeAsync(100, () => staysQuery(store, `city_${int(CITIES)}`).get());
  const eqTwoRanges = await timeAsync(101, () => staysQuery(store, `city_${int(CITIES)}`).get());
  console.log(`city == && end >= && start <= (median of 101, a random city each): ${ms(eqTwoRanges)}`);
  const withUid = await timeAsync(101, () =>
    staysQuery(store, `city_${int(CITIES)}`)
      .where('uid', '!=', `u${int(USERS)}`)
      .get(),
  );
  console.log(`... && uid != (median of 101): ${ms(withUid)}`);
  const noIndex = await timeAsync(11, () =>
    store.collection('stays').where('end', '>=', T0).where('start', '<=', T1).get(),
  );
  console.log(`end >= && start <= without an equality filter, full scan (median of 11): ${ms(noIndex)}`);

  for (const reportPendingWrites of [true, false]) {
    const live = new MemoryDocumentStore({ reportPendingWrites });
    live.load(
      'stays',
      ids.map((id, i) => [id, data[i] as DocumentData] as const),
    );
    let delivered = 0;
    const unsubscribes = Array.from({ length: CITIES }, (_, c) =>
      staysQuery(live, `city_${c}`).onSnapshot(() => {
        delivered++;
      }),
    );
    // Lets first snapshots arrive before the counter is reset, so that it counts those caused by
    // writes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    delivered = 0;

    const syncSamples: number[] = [];
    const totalSamples: number[] = [];
    const WRITES = 201;
    for (let i = 0; i < WRITES; i++) {
      const id = ids[int(DOCS)] as string;
      // Start days 140 to 169 straddle the queried window, so writes can move a stay into or out
      // of a result. City and uid keep their generated values.
      const startDay = 140 + int(30);
      const next = {
        ...(data[Number(id.slice(1))] as DocumentData),
        start: Timestamp.fromMillis(BASE_MS + startDay * DAY_MS),
        end: Timestamp.fromMillis(BASE_MS + (startDay + 1 + int(14)) * DAY_MS),
      };
      const t0 = performance.now();
      // Not awaited yet: the first sample is the time set() holds the caller, the second adds the
      // wait for its promise.
      const written = live.doc(`stays/${id}`).set(next);
      syncSamples.push(performance.now() - t0);
      await written;
      // One more microtask turn, so callbacks already queued at the confirmation run before the
      // total is taken.
      await Promise.resolve();
      totalSamples.push(performance.now() - t0);
    }
    unsubscribes.forEach((u) => u());
    const mode = reportPendingWrites ? 'pending + confirm' : 'confirmed only';
    console.log(
      `one write checked against 50 live city queries (${mode}, median of ${WRITES}): ` +
        `${ms(median(syncSamples))} until set() returns, ${ms(median(totalSamples))} including the confirmation; ` +
        `${delivered} snapshots delivered in all`,
    );
  }
}

void main();
