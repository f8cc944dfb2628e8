import { GeoPoint, Timestamp } from '../platform/document_store/types';

/** The earliest and latest instants a stored timestamp can hold: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z. */
const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

/**
 * A stored document that cannot become a record: it names the document ("stays/abc") and the field, so that one
 * report says where the bad value is. A type error, so callers can tell bad data from a failed read.
 */
export class DecodingError extends TypeError {
  override name = 'DecodingError';

  constructor(
    /** "collection/id" of the document. */
    readonly path: string,
    readonly field: string,
    problem: string,
  ) {
    super(`${path}: "${field}" ${problem}`);
  }
}

/**
 * Reads the fields of one stored document for a record's decoder. Each getter refuses what no client could have
 * written there, naming the document and the field.
 */
export class FieldReader {
  readonly path: string;
  private readonly _data: Readonly<Record<string, unknown>>;

  constructor(collection: string, id: string, data: Readonly<Record<string, unknown>> | undefined) {
    this.path = `${collection}/${id}`;
    this._data = data ?? {};
  }

  fail(field: string, problem: string): DecodingError {
    return new DecodingError(this.path, field, problem);
  }

  text(field: string): string {
    const value = this._data[field];
    if (typeof value !== 'string') throw this.fail(field, 'is not text');
    return value;
  }

  /** Absent and null read as empty text. */
  optionalText(field: string): string {
    const value = this._data[field];
    return value === undefined || value === null ? '' : this.text(field);
  }

  integer(field: string): number {
    const value = this._data[field];
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.fail(field, 'is not an integer');
    return value;
  }

  /** Years 1 to 9999 only: a value outside them cannot be a real date and would fail later when formatted. */
  date(field: string): Date {
    const value = this._data[field];
    if (!(value instanceof Timestamp)) throw this.fail(field, 'is not a timestamp');
    if (value.seconds < MIN_TIMESTAMP_SECONDS || value.seconds > MAX_TIMESTAMP_SECONDS) {
      throw this.fail(field, 'is outside the years 1 to 9999');
    }
    return value.toDate();
  }

  geoPoint(field: string): GeoPoint {
    const value = this._data[field];
    if (!(value instanceof GeoPoint)) throw this.fail(field, 'is not a geographic point');
    return value;
  }
}
