// The in-process engine, for the platform's services and the tests of the layers above it, which reach the
// @tolva/document-store package only through the platform.
export { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';
