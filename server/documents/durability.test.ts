/**
 * A server killed with SIGKILL loses no acknowledged write: each one is committed to SQLite before its answer is
 * sent. The server is killed several times over the same data: mostly by itself, right after sending the frame
 * that carries a given acknowledgement, which is where an answer sent ahead of its commit would be lost, and once
 * from outside in the middle of the load. Every client listens to a document the load keeps changing, as the app
 * listens to what it writes, so the server is pushing to every connection while it answers writes.
 */
import { arrayUnion, DocumentData, Timestamp } from '@tolva/document-store';

import type { RemoteDocumentStore } from '../../src/platform/document_store/remote_document_store';
import { spawnChildServer } from './testing/child_server';
import { connectClient, makeDataDir, removeDataDir, startTestServer } from './testing/test_server';

const CLIENTS = 4;
const IN_FLIGHT = 16;
/** How each run of the server ends: it kills itself after that many acknowledgements, or is killed from outside. */
const RUNS: Array<{ killAfterAcks: number } | { killAfterMs: number }> = [
  { killAfterAcks: 200 },
  { killAfterAcks: 500 },
  { killAfterAcks: 900 },
  { killAfterAcks: 1400 },
  { killAfterMs: 1000 },
];
/** A run that has not killed itself by then is killed from outside, and the test fails. */
const RUN_LIMIT_MS = 10_000;
/** Answers already on their way when the server died are read by the clients within this time. */
const SETTLE_MS = 200;

jest.setTimeout(60_000);

it('finds every acknowledged write after the server process is killed right after answering, run after run', async () => {
  const dataDir = makeDataDir();
  const acked = new Map<string, DocumentData>();
  const ackedTags: string[] = [];
  const runsNotEndedByTheirKill: number[] = [];

  const runOnce = async (run: number, end: (typeof RUNS)[number]) => {
    const selfKill = 'killAfterAcks' in end;
    const child = await spawnChildServer(dataDir, selfKill ? { killAfterAcks: end.killAfterAcks } : {});
    let killedHere = false;
    const killer = setTimeout(
      () => {
        killedHere = true;
        child.child.kill('SIGKILL');
      },
      selfKill ? RUN_LIMIT_MS : end.killAfterMs,
    );
    const clients = Array.from({ length: CLIENTS }, () => connectClient(child.url));
    try {
      if (run === 0) await (clients[0] as RemoteDocumentStore).doc('durability/tally').set({ tags: [] });
      for (const client of clients) client.doc('durability/tally').onSnapshot(() => undefined);
      const load = async (c: number, store: RemoteDocumentStore, lane: number) => {
        for (let i = 0; ; i++) {
          const id = `w${run}_${c}_${lane}_${i}`;
          const data = { run, c, lane, i, at: Timestamp.now(), pad: 'x'.repeat(200) };
          // Spread over the lanes, so that nearly every frame of writes also changes the listened-to document.
          const tally = (i + lane) % 10 === 0;
          try {
            await (tally
              ? store.doc('durability/tally').update({ tags: arrayUnion(id) })
              : store.collection('durability').doc(id).set(data));
          } catch {
            return; // the client was closed after the server died; this write was never answered
          }
          if (tally) ackedTags.push(id);
          else acked.set(id, data);
        }
      };
      const running = clients.flatMap((store, c) =>
        Array.from({ length: IN_FLIGHT }, (_, lane) => load(c, store, lane)),
      );
      await child.exited;
      if (selfKill === killedHere) runsNotEndedByTheirKill.push(run);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      for (const client of clients) client.close();
      await Promise.all(running);
    } finally {
      clearTimeout(killer);
      child.child.kill('SIGKILL');
      for (const client of clients) client.close();
    }
  };

  try {
    for (const [run, end] of RUNS.entries()) await runOnce(run, end);
    expect(runsNotEndedByTheirKill).toEqual([]);
    expect(acked.size).toBeGreaterThan(1000);

    const restarted = await startTestServer({ dataDir });
    try {
      const store = restarted.documents.store;
      const lost: string[] = [];
      for (const [id, data] of acked) {
        const found = (await store.doc(`durability/${id}`).get()).data();
        if (!found || found.i !== data.i || !(found.at as Timestamp).isEqual(data.at as Timestamp)) lost.push(id);
      }
      const tags = new Set((await store.doc('durability/tally').get()).data()?.tags as string[]);
      lost.push(...ackedTags.filter((t) => !tags.has(t)));
      const lostPerRun = RUNS.map((_, run) => lost.filter((id) => id.startsWith(`w${run}_`)).length);
      expect({ lostPerRun, firstLost: lost.slice(0, 5) }).toEqual({ lostPerRun: RUNS.map(() => 0), firstLost: [] });
    } finally {
      await restarted.stop();
    }
  } finally {
    removeDataDir(dataDir);
  }
});
