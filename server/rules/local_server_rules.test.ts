import { randomUUID } from 'node:crypto';

import { DocumentStoreError } from '@tolva/document-store';

import { RemoteDocumentStore } from '../../src/platform/document_store/remote_document_store';
import { connectClient, startTestServer, TestServer, TestSession } from '../documents/testing/test_server';
import { checkAccess } from './policy';
import { performOn, splitPath, storedDocuments, writtenDocument } from './testing/access_case_helpers';
import { ACCESS_CASES, AccessCase } from './testing/access_cases';

/** What the client saw: the answer the table speaks of, or the unexpected error itself, to show in a failure. */
function outcomeOf(attempt: Promise<unknown>): Promise<string> {
  return attempt.then(
    () => 'allowed',
    (e: unknown) => {
      if (e instanceof DocumentStoreError && e.code === 'permission-denied') return 'denied';
      return e instanceof DocumentStoreError ? `${e.code}: ${e.message}` : String(e);
    },
  );
}

const collectionsOf = (c: AccessCase): string[] => [
  c.op === 'list' ? c.path : splitPath(c.path).collection,
  ...Object.keys(c.setup ?? {}).map((path) => splitPath(path).collection),
];

describe('the access table through the local document server', () => {
  let server: TestServer;
  // Opaque tokens: the server can only learn who is asking through its uidForToken.
  const uidByToken = new Map<string, string>();
  const clients = new Map<string | null, RemoteDocumentStore>();
  const touched = new Set<string>();

  const clientOf = (uid: string | null): RemoteDocumentStore => {
    let client = clients.get(uid);
    if (!client) {
      let token: string | null = null;
      if (uid !== null) {
        token = `session-${randomUUID()}`;
        uidByToken.set(token, uid);
      }
      client = connectClient(server.url, new TestSession(token));
      clients.set(uid, client);
    }
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer({ checkAccess, uidForToken: (token) => uidByToken.get(token) ?? null });
  });

  afterAll(async () => {
    for (const client of clients.values()) client.close();
    await server?.stop();
  });

  it.each(ACCESS_CASES.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    // The engine without rules: every case starts from exactly its own documents.
    const admin = server.documents.store;
    for (const collection of collectionsOf(c)) touched.add(collection);
    for (const collection of touched) {
      for (const doc of (await admin.collection(collection).get()).docs)
        await admin.doc(`${collection}/${doc.id}`).delete();
    }
    for (const [path, data] of Object.entries(storedDocuments(c))) await admin.doc(path).set(data);

    expect(await outcomeOf(performOn(clientOf(c.uid), c))).toBe(c.allowed ? 'allowed' : 'denied');

    // The answer must match what was stored: a refusal leaves the document alone, an allowed write commits.
    if (c.op !== 'list') {
      const expected = c.allowed && c.op !== 'get' ? writtenDocument(c, c.before) : c.before;
      expect((await admin.doc(c.path).get()).data()).toEqual(expected);
    }
  });
});
