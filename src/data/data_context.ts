import { DecodingError } from '../domain/field_reader';
import type { CrashReporter } from '../platform/crash_reporter';
import type { DocSnapshot, DocumentStore } from '../platform/document_store/types';
import type { SessionOf } from './live_binding';

type Decode<T> = (doc: DocSnapshot) => T;

/**
 * Keeps one bad stored document from hiding the good ones: a document that does not decode is left out and
 * reported once per run for each distinct failure (a listener delivers the same document again and again), as a
 * non-fatal record naming the collection, the document and the field. A later good version clears it, so a
 * document that goes bad again is reported again.
 */
export class BadDocumentReporter {
  /** Document path to the failure last reported for it. */
  private readonly reported = new Map<string, string>();

  constructor(private readonly crash: CrashReporter) {}

  /**
   * The documents of `collection` decoded, in order, without those that fail with a `DecodingError`; any other
   * error is a fault of the decoder and goes on. `logLine` adds a breadcrumb for each newly reported document.
   */
  decodeAll<T>(
    collection: string,
    docs: readonly DocSnapshot[],
    decode: Decode<T>,
    logLine?: (id: string) => string,
  ): T[] {
    const records: T[] = [];
    for (const doc of docs) {
      const record = this.decodeOne(collection, doc, decode, logLine);
      if (record !== undefined) records.push(record);
    }
    return records;
  }

  /** The decoded document, or undefined when it does not decode (reported as `decodeAll` does). */
  decodeOne<T>(
    collection: string,
    doc: DocSnapshot,
    decode: Decode<T>,
    logLine?: (id: string) => string,
  ): T | undefined {
    const path = `${collection}/${doc.id}`;
    try {
      const record = decode(doc);
      this.reported.delete(path);
      return record;
    } catch (error) {
      if (!(error instanceof DecodingError)) throw error;
      if (this.reported.get(path) !== error.message) {
        this.reported.set(path, error.message);
        this.report(error, logLine?.(doc.id));
      }
      return undefined;
    }
  }

  private report(error: DecodingError, logLine: string | undefined): void {
    // Reporting must not change what the caller gets, whether the reporter throws or rejects.
    try {
      if (logLine !== undefined) this.crash.log(logLine);
      const reason = `${error.path.split('/')[0]}: bad document`;
      this.crash.recordError(error, { fatal: false, reason }).catch(() => undefined);
    } catch {
      // The crash reporter is where this would have been reported.
    }
  }
}

/** What every repository reads and writes through. */
export interface DataContext {
  store: DocumentStore;
  badDocuments: BadDocumentReporter;
  /** Who the store's requests run as now; live listeners tell the end of their session from a refusal by it. */
  session: SessionOf;
}
