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
  private readonly data: Readonly<Record<string, unknown>>;

  /** `prefix` names the map inside the document that this reader reads, e.g. "messages[2].". */
  constructor(
    private readonly collection: string,
    private readonly id: string,
    data: Readonly<Record<string, unknown>> | undefined,
    private readonly prefix = '',
  ) {
    this.path = `${collection}/${id}`;
    this.data = data ?? {};
  }

  fail(field: string, problem: string): DecodingError {
    return new DecodingError(this.path, this.prefix + field, problem);
  }

  text(field: string): string {
    const value = this.data[field];
    if (typeof value !== 'string') throw this.fail(field, 'is not text');
    return value;
  }

  /** Absent and null read as empty text. */
  optionalText(field: string): string {
    const value = this.data[field];
    return value === undefined || value === null ? '' : this.text(field);
  }

  boolean(field: string): boolean {
    const value = this.data[field];
    if (typeof value !== 'boolean') throw this.fail(field, 'is not a boolean');
    return value;
  }

  /** Absent and null read as undefined; the empty text is text. */
  textOrAbsent(field: string): string | undefined {
    return this.isAbsent(field) ? undefined : this.text(field);
  }

  textList(field: string): string[] {
    const list = this.list(field);
    for (let i = 0; i < list.length; i++) {
      if (typeof list[i] !== 'string') throw this.fail(`${field}[${i}]`, 'is not text');
    }
    return list as string[];
  }

  /** Absent and null read as the empty list. */
  optionalTextList(field: string): string[] {
    return this.isAbsent(field) ? [] : this.textList(field);
  }

  /**
   * One reader per element of a list of maps, each naming its element when it fails ("messages[2].t"); absent and
   * null read as the empty list.
   */
  optionalMapList(field: string): FieldReader[] {
    if (this.isAbsent(field)) return [];
    return this.list(field).map((element, i) => {
      const name = `${field}[${i}]`;
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw this.fail(name, 'is not a map');
      }
      return new FieldReader(this.collection, this.id, element as Record<string, unknown>, `${this.prefix}${name}.`);
    });
  }

  integer(field: string): number {
    const value = this.data[field];
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.fail(field, 'is not an integer');
    return value;
  }

  /** Absent and null read as undefined. */
  integerOrAbsent(field: string): number | undefined {
    return this.isAbsent(field) ? undefined : this.integer(field);
  }

  /** Years 1 to 9999 only: a value outside them cannot be a real date and would fail later when formatted. */
  date(field: string): Date {
    const value = this.data[field];
    if (!(value instanceof Timestamp)) throw this.fail(field, 'is not a timestamp');
    if (value.seconds < MIN_TIMESTAMP_SECONDS || value.seconds > MAX_TIMESTAMP_SECONDS) {
      throw this.fail(field, 'is outside the years 1 to 9999');
    }
    return value.toDate();
  }

  geoPoint(field: string): GeoPoint {
    const value = this.data[field];
    if (!(value instanceof GeoPoint)) throw this.fail(field, 'is not a geographic point');
    return value;
  }

  /** Any number: JavaScript cannot tell a stored double from an integer of the same value. */
  number(field: string): number {
    const value = this.data[field];
    if (typeof value !== 'number') throw this.fail(field, 'is not a number');
    return value;
  }

  /** A reader of the map under `field`, naming its fields as "field.key" when they fail. */
  map(field: string): FieldReader {
    const value = this.data[field];
    if (!isPlainMap(value)) throw this.fail(field, 'is not a map');
    return new FieldReader(this.collection, this.id, value, `${this.prefix}${field}.`);
  }

  /** Absent and null read as undefined. */
  mapOrAbsent(field: string): FieldReader | undefined {
    return this.isAbsent(field) ? undefined : this.map(field);
  }

  private isAbsent(field: string): boolean {
    const value = this.data[field];
    return value === undefined || value === null;
  }

  private list(field: string): readonly unknown[] {
    const value = this.data[field];
    if (!Array.isArray(value)) throw this.fail(field, 'is not a list');
    return value;
  }
}

/** A map value, not a list, null, or a timestamp or geographic point (which are objects too). */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
