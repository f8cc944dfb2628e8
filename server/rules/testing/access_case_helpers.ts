/**
 * How an access case is played, shared by the runners of server/rules/testing/access_cases.ts that speak our own
 * DocumentStore interface or need the documents a case starts from and leaves behind.
 */
import { DocumentData, DocumentStore, Query } from '@tolva/document-store';
import { applySet, applyUpdate, parseUpdateData, validateSetData } from '@tolva/document-store/values';

import type { AccessCase } from './access_cases';

export function splitPath(path: string): { collection: string; id: string } {
  const at = path.lastIndexOf('/');
  return { collection: path.slice(0, at), id: path.slice(at + 1) };
}

/** Every document stored before the operation, by path: the other documents and the one at `path`. */
export function storedDocuments(c: AccessCase): Record<string, DocumentData> {
  return { ...c.setup, ...(c.before ? { [c.path]: c.before } : {}) };
}

/** The case's query (a list case), on any store. */
export function caseQuery(store: DocumentStore, c: AccessCase): Query {
  let query: Query = store.collection(c.path);
  for (const [field, op, value] of c.where ?? []) query = query.where(field, op, value);
  return query;
}

/** The document the case's write would leave at `path` over `before`, as the engine stores it; none without a write. */
export function writtenDocument(c: AccessCase, before: DocumentData | undefined): DocumentData | undefined {
  if (c.write?.kind === 'set') {
    validateSetData(c.write.data);
    return applySet(c.write.data);
  }
  if (c.write?.kind === 'update') return applyUpdate(before as DocumentData, parseUpdateData(c.write.data));
  return undefined;
}

/** Performs the case's operation through a client of our DocumentStore interface. */
export function performOn(store: DocumentStore, c: AccessCase): Promise<unknown> {
  switch (c.op) {
    case 'get':
      return store.doc(c.path).get();
    case 'list':
      return caseQuery(store, c).get();
    case 'create':
    case 'update': {
      const write = c.write;
      if (!write) throw new Error(`${c.name}: no write`);
      const ref = store.doc(c.path);
      return write.kind === 'set' ? ref.set(write.data) : ref.update(write.data);
    }
    case 'delete':
      return store.doc(c.path).delete();
  }
}
