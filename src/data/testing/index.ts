import { MemoryCrashReporter } from '../../platform/crash_reporter';
import { MemoryDocumentStore } from '../../platform/document_store/memory_document_store';
import type { DocumentStore } from '../../platform/document_store/types';
import { BadDocumentReporter, type DataContext } from '../data_context';
import type { SessionOf } from '../live_binding';

/**
 * A data context over an in-process store, with the crash reporter that receives its bad-document reports. The
 * session is nobody's unless `session` says otherwise.
 */
export function memoryDataContext(
  store = new MemoryDocumentStore(),
  crash = new MemoryCrashReporter(),
  session: SessionOf = () => null,
): DataContext & { store: MemoryDocumentStore; crash: MemoryCrashReporter } {
  return dataContextOver(store, crash, session);
}

/** The same over any store, such as a client of a real server. */
export function dataContextOver<S extends DocumentStore>(
  store: S,
  crash = new MemoryCrashReporter(),
  session: SessionOf = () => null,
): DataContext & { store: S; crash: MemoryCrashReporter } {
  return { store, crash, badDocuments: new BadDocumentReporter(crash), session };
}
