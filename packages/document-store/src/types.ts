/**
 * The one door to a document database. Every implementation (in-process memory engine, Cloud Firestore, the
 * local back end's client) speaks exactly this shape and follows Cloud Firestore's semantics.
 */

export type Unsubscribe = () => void;

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains';

/** A stored value: string, number, boolean, null, Timestamp, GeoPoint, arrays and maps of those. */
export type DocumentData = { [field: string]: unknown };

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. Callers must not mutate the result. */
  data(): DocumentData | undefined;
  /** True while the snapshot includes a write of this store that the back end has not confirmed yet. */
  readonly hasPendingWrites: boolean;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly hasPendingWrites: boolean;
}

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to the document `id`, or to a new document with a generated 20-character id. */
  doc(id?: string): DocRef;
  add(data: DocumentData): Promise<DocRef>;
}

export interface DocRef {
  readonly id: string;
  readonly path: string;
  get(): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  set(data: DocumentData): Promise<void>;
  /** Merges the given fields (dotted paths reach into maps); fails with `not-found` when the document is missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface DocumentStore {
  collection(path: string): CollectionRef;
  doc(path: string): DocRef;
}

export const DOCUMENT_STORE_ERROR_CODES = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'unavailable',
  'unauthenticated',
  'already-exists',
  'internal',
  'unknown',
] as const;

export type DocumentStoreErrorCode = (typeof DOCUMENT_STORE_ERROR_CODES)[number];

export function isDocumentStoreErrorCode(code: unknown): code is DocumentStoreErrorCode {
  return (DOCUMENT_STORE_ERROR_CODES as readonly unknown[]).includes(code);
}

export class DocumentStoreError extends Error {
  constructor(
    readonly code: DocumentStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

const NANOS_PER_SECOND = 1_000_000_000;

/** A point in time with nanosecond precision, as the database stores it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new DocumentStoreError('invalid-argument', `Timestamp parts must be integers: ${seconds}, ${nanoseconds}`);
    }
    if (nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new DocumentStoreError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new DocumentStoreError('invalid-argument', `Latitude out of range: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new DocumentStoreError('invalid-argument', `Longitude out of range: ${longitude}`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** A write-time transform of an array field; only valid as a top-level value of `set`/`update`/`add` data. */
export class ArrayTransform {
  constructor(
    readonly kind: 'union' | 'remove',
    readonly elements: readonly unknown[],
  ) {}
}

export function arrayUnion(...elements: unknown[]): ArrayTransform {
  return new ArrayTransform('union', elements);
}

export function arrayRemove(...elements: unknown[]): ArrayTransform {
  return new ArrayTransform('remove', elements);
}
