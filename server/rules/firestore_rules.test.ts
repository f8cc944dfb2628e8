/*
 * Runs the shared access table against the real firestore.rules on the Firestore emulator, the
 * counterpart of the checks made on the local policy. Each case empties the store, writes its
 * documents with the rules switched off, then makes one request as the case's user and expects it
 * to pass or be refused. Case data is written in the document store's own value types, so it is
 * converted to the SDK's before it is sent. The environment and the clients, one per user, are
 * shared by all cases, which therefore run one after another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  RulesTestContext,
  RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  collection,
  deleteDoc,
  doc,
  DocumentData as SdkDocumentData,
  Firestore,
  GeoPoint as SdkGeoPoint,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  Timestamp as SdkTimestamp,
  updateDoc,
  where,
} from 'firebase/firestore';

import { ArrayTransform, DocumentData, GeoPoint, Timestamp } from '@tolva/document-store';

import { describeWithFirestoreEmulator } from '../../src/platform/document_store/testing/firestore_emulator';
import { storedDocuments } from './testing/access_case_helpers';
import { ACCESS_CASES, AccessCase } from './testing/access_cases';

// The emulator's first requests take seconds, more on a loaded machine.
const HOOK_TIMEOUT_MS = 60_000;

// Every refused request would otherwise be logged by the SDK.
setLogLevel('silent');

const RULES = readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');

/**
 * Class instances must be recognised before the plain-object branch, which would otherwise turn a
 * Timestamp into an ordinary map of its fields and make the rules' timestamp tests fail.
 */
function toSdk(value: unknown): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof ArrayTransform) {
    // Elements are converted too, since an appended chat message carries a Timestamp in its `t`.
    const elements = value.elements.map(toSdk);
    return value.kind === 'union' ? sdkArrayUnion(...elements) : sdkArrayRemove(...elements);
  }
  if (Array.isArray(value)) return value.map(toSdk);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toSdk(v)]));
  }
  return value;
}

const toSdkData = (data: DocumentData) => toSdk(data) as SdkDocumentData;

// The test contexts hand out compat instances; the modular functions accept them.
const modular = (context: RulesTestContext) => context.firestore() as unknown as Firestore;

function perform(db: Firestore, c: AccessCase): Promise<unknown> {
  switch (c.op) {
    case 'get':
      return getDoc(doc(db, c.path));
    case 'list': {
      const filters = (c.where ?? []).map(([field, op, value]) => where(field, op, toSdk(value)));
      return getDocs(query(collection(db, c.path), ...filters));
    }
    case 'create':
    // The SDK call follows the kind of write, not the operation: the rules themselves tell create
    // from update by whether the document exists. A 'set' on a stored document is thus judged as
    // an update that replaces it whole.
    case 'update': {
      const write = c.write;
      if (!write) throw new Error(`${c.name}: no write`);
      const ref = doc(db, c.path);
      return write.kind === 'set' ? setDoc(ref, toSdkData(write.data)) : updateDoc(ref, toSdkData(write.data));
    }
    case 'delete':
      return deleteDoc(doc(db, c.path));
  }
}

describeWithFirestoreEmulator('firestore.rules on the Firestore emulator', (emulator) => {
  let env: RulesTestEnvironment;
  // The null key holds the signed-out client.
  const clients = new Map<string | null, Firestore>();
  const clientOf = (uid: string | null): Firestore => {
    let db = clients.get(uid);
    if (!db) {
      db = modular(uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid));
      clients.set(uid, db);
    }
    return db;
  };

  beforeAll(async () => {
    const { host, port, projectId } = emulator();
    env = await initializeTestEnvironment({ projectId, firestore: { host, port, rules: RULES } });
  }, HOOK_TIMEOUT_MS);

  afterAll(async () => {
    // `env` is still undefined when the setup failed, and cleanup must not hide that error with
    // its own.
    await env?.cleanup();
  });

  it.each(ACCESS_CASES.map((c) => [c.name, c] as const))(
    '%s',
    async (_, c) => {
      await env.clearFirestore();
      // Seeding goes past the rules because a case may need documents its user could not write. It
      // must be finished before the attempt, which is judged against what is stored.
      await env.withSecurityRulesDisabled(async (admin) => {
        const db = modular(admin);
        for (const [path, data] of Object.entries(storedDocuments(c))) await setDoc(doc(db, path), toSdkData(data));
      });
      const attempt = perform(clientOf(c.uid), c);
      // `assertFails` accepts only a permission error, so a request that breaks for another reason
      // does not count as refused.
      await (c.allowed ? assertSucceeds(attempt) : assertFails(attempt));
    },
    30_000,
  );
});
