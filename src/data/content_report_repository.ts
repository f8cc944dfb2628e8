import { type ContentReportModel, REPORTS_COLLECTION } from '../domain/content_report_model';
import { unawaited } from '../platform/uncaught';
import type { DataContext } from './data_context';

/** The moderation reports; the app only adds them and never reads one back. */
export class ContentReportRepository {
  constructor(private readonly data: DataContext) {}

  /** Adds the report with a generated id and returns at once; a refused write goes to the uncaught-error hook. */
  saveReport(report: ContentReportModel): void {
    unawaited(this.data.store.collection(REPORTS_COLLECTION).add(report.toDoc()));
  }
}
