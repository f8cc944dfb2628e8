export * from './types';
export { MemoryDocumentStore } from './memory_document_store';
export type { CommitHook, CommittedWrite, MemoryDocumentStoreOptions } from './memory_document_store';
// The Cloud Firestore adapter:
export { FirestoreDocumentStore } from './firestore_document_store';
export {
  RemoteDocumentStore,
  type RemoteDocumentStoreOptions,
  type WebSocketConstructor,
} from './remote_document_store';
