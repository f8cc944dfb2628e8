/**
 * A server killed with SIGKILL under write load loses no acknowledged write: each one is committed to SQLite before
 * its answer is sent.
 */
import { arrayUnion, DocumentData, Timestamp } from '../../src/platform/document_store/types';
import type { RemoteDocumentStore } from '../../src/platform/document_store/remote_document_store';
import { spawnChildServer } from './testing/child_server';
import { connectClient, makeDataDir, removeDataDir, startTestServer } from './testing/test_server';

const CLIENTS = 4;
const IN_FLIGHT = 16;
const LOAD_MS = 2000;

jest.setTimeout(30_000);

it('finds every acknowledged write after the server process is killed mid-load', async () => {
  const dataDir = makeDataDir();
  const clients: RemoteDocumentStore[] = [];
  try {
    const child = await spawnChildServer(dataDir);
    const acked = new Map<string, DocumentData>();
    const ackedTags: string[] = [];
    let sent = 0;
    let stop = false;

    const load = async (c: number, store: RemoteDocumentStore, lane: number) => {
      for (let i = 0; !stop; i++) {
        const id = `w${c}_${lane}_${i}`;
        const data = { c, lane, i, at: Timestamp.now(), pad: 'x'.repeat(200) };
        sent++;
        const tag = `${id}`;
        const write =
          i % 10 === 0
            ? store.doc('durability/tally').update({ tags: arrayUnion(tag) })
            : store.collection('durability').doc(id).set(data);
        try {
          await write;
        } catch {
          return; // the server is gone; nothing after this was acknowledged
        }
        if (stop) return;
        if (i % 10 === 0) ackedTags.push(tag);
        else acked.set(id, data);
      }
    };

    const first = connectClient(child.url);
    clients.push(first);
    await first.doc('durability/tally').set({ tags: [] });
    const running: Array<Promise<void>> = [];
    for (let c = 0; c < CLIENTS; c++) {
      const store = c === 0 ? first : connectClient(child.url);
      if (c > 0) clients.push(store);
      for (let lane = 0; lane < IN_FLIGHT; lane++) running.push(load(c, store, lane));
    }
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
    // Acknowledgements counted so far are final: the process dies before it can send another.
    const ackedAtKill = new Map(acked);
    const tagsAtKill = [...ackedTags];
    stop = true;
    child.child.kill('SIGKILL');
    await child.exited;
    for (const client of clients) client.close();
    await Promise.all(running);

    expect(ackedAtKill.size).toBeGreaterThan(500);
    const restarted = await startTestServer({ dataDir });
    try {
      const store = restarted.documents.store;
      const missing: string[] = [];
      for (const [id, data] of ackedAtKill) {
        const found = (await store.doc(`durability/${id}`).get()).data();
        if (!found || found.i !== data.i || !(found.at as Timestamp).isEqual(data.at as Timestamp)) missing.push(id);
      }
      expect(missing).toEqual([]);
      const tags = (await store.doc('durability/tally').get()).data()?.tags as string[];
      expect(tagsAtKill.filter((t) => !tags.includes(t))).toEqual([]);
      expect(sent).toBeGreaterThanOrEqual(ackedAtKill.size + tagsAtKill.length);
    } finally {
      await restarted.stop();
    }
  } finally {
    for (const client of clients) client.close();
    removeDataDir(dataDir);
  }
});
