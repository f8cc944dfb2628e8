import { MemoryCrashReporter } from '../platform/crash_reporter';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { BadDocumentReporter, type DataContext } from './data_context';
import type { SessionOf } from './live_binding';

/**
 * A data context over an in-process store, with the crash reporter that receives its bad-document reports. The
 * session is nobody's unless `session` says otherwise.
 */
export function memoryDataContext(
  store = new MemoryDocumentStore(),
  crash = new MemoryCrashReporter(),
  session: SessionOf = () => null,
): DataContext & { store: MemoryDocumentStore; crash: MemoryCrashReporter } {
  return { store, crash, badDocuments: new BadDocumentReporter(crash), session };
}
