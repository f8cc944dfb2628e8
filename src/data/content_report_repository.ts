import { type ContentReportModel, REPORTS_COLLECTION } from '../domain/content_report_model';
import type { DataContext } from './data_context';

/** The moderation reports; the app only adds them and never reads one back. */
export class ContentReportRepository {
  constructor(private readonly data: DataContext) {}

  /** Adds the report with a generated id; resolves once the back end has it, and rejects when it refused it. */
  async saveReport(report: ContentReportModel): Promise<void> {
    await this.data.store.collection(REPORTS_COLLECTION).add(report.toDoc());
  }
}
