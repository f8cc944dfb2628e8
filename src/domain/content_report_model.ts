import { FieldReader } from './field_reader';

export const REPORTS_COLLECTION = 'reports';

export type ContentReportMap = { meetupId: string; reporterUid: string };

/** That a user reported a meetup; nothing else: no reason, no time, no copy of the meetup. Immutable. */
export class ContentReportModel {
  constructor(
    readonly meetupId: string,
    readonly reporterUid: string,
  ) {
    Object.freeze(this);
  }

  /** Both keys are required texts; the app never reads reports, the data console does. */
  static fromDoc(id: string, data: Readonly<Record<string, unknown>> | undefined): ContentReportModel {
    const fields = new FieldReader(REPORTS_COLLECTION, id, data);
    return new ContentReportModel(fields.text('meetupId'), fields.text('reporterUid'));
  }

  toDoc(): ContentReportMap {
    return { meetupId: this.meetupId, reporterUid: this.reporterUid };
  }
}
