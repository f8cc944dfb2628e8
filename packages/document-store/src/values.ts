/**
 * The value model every document store shares: Cloud Firestore's ordering and equality of values, validation of
 * written data, and how a set/update (with array transforms) turns into the stored document.
 *
 * Everything here is pure and synchronous so the in-process engine, the local server and the remote client agree
 * on semantics by construction rather than by parallel reimplementation.
 */
import { ArrayTransform, DocumentData, DocumentStoreError, GeoPoint, Timestamp } from './types';

// Some module loaders (tsx, webpack) compile every use of an imported binding into a getter call; the hot paths of
// query evaluation use these local aliases instead.
const TimestampClass = Timestamp;
const GeoPointClass = GeoPoint;

// ---------------------------------------------------------------------------------------------------------------
// Type order

/** Firestore's order of value types. Bytes and references (5) are not supported by this store but keep their slot. */
export const TypeOrder = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  geoPoint: 6,
  array: 7,
  map: 8,
} as const;
export type TypeOrderValue = (typeof TypeOrder)[keyof typeof TypeOrder];

/**
 * The type class of a stored value. Range and equality filters only match values of the operand's class, so
 * `n > 2` never matches a string and `n > null` matches nothing.
 */
export function typeOrder(value: unknown): TypeOrderValue {
  switch (typeof value) {
    case 'boolean':
      return TypeOrder.boolean;
    case 'number':
      return TypeOrder.number;
    case 'string':
      return TypeOrder.string;
    case 'object':
      if (value === null) return TypeOrder.null;
      if (value instanceof TimestampClass) return TypeOrder.timestamp;
      if (value instanceof GeoPointClass) return TypeOrder.geoPoint;
      if (Array.isArray(value)) return TypeOrder.array;
      if (isPlainObject(value)) return TypeOrder.map;
  }
  throw new DocumentStoreError('invalid-argument', `Unsupported field value: ${describe(value)}`);
}

// ---------------------------------------------------------------------------------------------------------------
// Ordering and equality

/**
 * Compares strings by UTF-8 byte order, which is code point order. UTF-16 unit order only disagrees when one side
 * holds a surrogate (a code point above U+FFFF) where the other holds a unit in U+E000..U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      if (xs === ys) return x < y ? -1 : 1;
      return xs ? 1 : -1;
    }
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // At least one is NaN; Firestore orders NaN before every other number.
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  return an === bn ? 0 : an ? -1 : 1;
}

function comparePrimitive(a: number | boolean, b: number | boolean): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Firestore's total order over stored values. Integers and doubles compare by value; NaN equals NaN. */
export function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  // Fast paths for the common same-type comparisons of query evaluation.
  const tya = typeof a;
  if (tya === typeof b) {
    if (tya === 'number') return compareNumbers(a as number, b as number);
    if (tya === 'string') return compareStrings(a as string, b as string);
  }
  if (a instanceof TimestampClass && b instanceof TimestampClass) {
    return comparePrimitive(a.seconds, b.seconds) || comparePrimitive(a.nanoseconds, b.nanoseconds);
  }
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TypeOrder.null:
      return 0;
    case TypeOrder.boolean:
      return comparePrimitive(a as boolean, b as boolean);
    case TypeOrder.number:
      return compareNumbers(a as number, b as number);
    case TypeOrder.timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return comparePrimitive(x.seconds, y.seconds) || comparePrimitive(x.nanoseconds, y.nanoseconds);
    }
    case TypeOrder.string:
      return compareStrings(a as string, b as string);
    case TypeOrder.geoPoint: {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case TypeOrder.array: {
      const x = a as readonly unknown[];
      const y = b as readonly unknown[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return comparePrimitive(x.length, y.length);
    }
    case TypeOrder.map: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const xk = sortedKeys(x);
      const yk = sortedKeys(y);
      const n = Math.min(xk.length, yk.length);
      for (let i = 0; i < n; i++) {
        const kx = xk[i] as string;
        const ky = yk[i] as string;
        const kc = compareStrings(kx, ky);
        if (kc !== 0) return kc;
        const vc = compareValues(x[kx], y[ky]);
        if (vc !== 0) return vc;
      }
      return comparePrimitive(xk.length, yk.length);
    }
  }
}

function sortedKeys(map: DocumentData): string[] {
  return Object.keys(map).sort(compareStrings);
}

/** Deep equality as the database sees it: numbers by value, maps regardless of key order. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') {
    // Distinct primitives (or a primitive and an object) are unequal, except NaN and NaN.
    return typeof a === 'number' && typeof b === 'number' && a !== a && b !== b;
  }
  const ta = typeOrder(a);
  if (ta !== typeOrder(b)) return false;
  switch (ta) {
    case TypeOrder.array: {
      const x = a as readonly unknown[];
      const y = b as readonly unknown[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (!valuesEqual(x[i], y[i])) return false;
      return true;
    }
    case TypeOrder.map: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      for (const k of keys) {
        if (!Object.prototype.hasOwnProperty.call(y, k) || !valuesEqual(x[k], y[k])) return false;
      }
      return true;
    }
    default:
      return compareValues(a, b) === 0;
  }
}

/**
 * Whether two values would be sent to the database as the same value: maps regardless of key order, but numbers by
 * their encoding rather than their order, so NaN is identical to NaN while -0 (sent as a double) is not 0 (an
 * integer), at any depth. Firestore takes a filter repeated with an identical operand for one filter.
 */
export function identicalValues(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b);
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof TimestampClass) {
    return b instanceof TimestampClass && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (a instanceof GeoPointClass) {
    return b instanceof GeoPointClass && Object.is(a.latitude, b.latitude) && Object.is(a.longitude, b.longitude);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!identicalValues(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const x = a as DocumentData;
  const y = b as DocumentData;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(y, k) || !identicalValues(x[k], y[k])) return false;
  }
  return true;
}

/**
 * A string that is equal for two values exactly when `valuesEqual` holds, for hashing values into indexes.
 * Strings inside arrays and maps are JSON-quoted so no two different values share a key.
 */
export function valueKey(value: unknown): string {
  return encodeKey(value, true);
}

function encodeKey(value: unknown, top: boolean): string {
  switch (typeof value) {
    case 'string':
      return top ? 's' + value : 's' + JSON.stringify(value);
    case 'number':
      // -0 and 0 are the same value to the database; String() already prints both as "0".
      return 'n' + String(value);
    case 'boolean':
      return value ? 'b1' : 'b0';
  }
  if (value === null) return 'z';
  if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
  if (value instanceof GeoPoint) return `g${value.latitude},${value.longitude}`;
  if (Array.isArray(value)) return 'a[' + value.map((v) => encodeKey(v, false)).join(',') + ']';
  if (isPlainObject(value)) {
    const map = value as DocumentData;
    return 'm{' + sortedKeys(map).map((k) => JSON.stringify(k) + ':' + encodeKey(map[k], false)) + '}';
  }
  throw new DocumentStoreError('invalid-argument', `Unsupported field value: ${describe(value)}`);
}

// ---------------------------------------------------------------------------------------------------------------
// Paths

export type FieldPath = readonly string[];

const FIELD_PATH_RESERVED = /[~*/[\]]/;

/** Parses a dotted field path as `where()` and `update()` accept it. */
export function parseFieldPath(path: unknown, method = 'where'): FieldPath {
  if (typeof path !== 'string') {
    throw invalid(method, `Field paths must be strings, but it was: ${describe(path)}`);
  }
  if (FIELD_PATH_RESERVED.test(path)) {
    throw invalid(method, `Invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`);
  }
  const segments = path.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw invalid(
      method,
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    );
  }
  return segments;
}

/** Orders field paths segment by segment, as the implicit ordering of inequality fields does. */
export function compareFieldPaths(a: FieldPath, b: FieldPath): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return comparePrimitive(a.length, b.length);
}

/** Cloud Firestore's limit on a document or collection id, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;

/** The UTF-8 length of text; a lone surrogate counts as the three bytes of the U+FFFD that replaces it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else {
      // Three bytes per unit, except a surrogate pair: two units, four bytes.
      bytes += 2;
      if (c <= 0xdbff && c >= 0xd800) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) i++;
      }
    }
  }
  return bytes;
}

/** True when text holds a surrogate that is not half of a pair: it has no UTF-8 form. */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i++;
  }
  return false;
}

/** "__" at both ends (at least four characters), tested without a pattern so the cost stays linear. */
function isReservedName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

/** Why Cloud Firestore refuses an id, or undefined when it accepts it. */
function idProblem(id: string): string | undefined {
  if (id === '.' || id === '..') return `'${id}' is not a valid id`;
  if (isReservedName(id)) return 'ids may not begin and end with "__"';
  if (id.includes('\0')) return 'ids may not contain NUL';
  if (hasLoneSurrogate(id)) return 'ids must be valid Unicode';
  if (id.length > MAX_ID_BYTES / 3 && utf8Length(id) > MAX_ID_BYTES) return `ids may not exceed ${MAX_ID_BYTES} bytes`;
  return undefined;
}

function splitResourcePath(path: unknown, kind: string): string[] {
  if (typeof path !== 'string') {
    throw new DocumentStoreError('invalid-argument', `Invalid ${kind} path: ${describe(path)}`);
  }
  // Like the Firestore SDK, leading, trailing and doubled slashes are tolerated.
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem !== undefined) {
      const shown = path.length > 80 ? `${path.slice(0, 80)}...` : path;
      throw new DocumentStoreError('invalid-argument', `Invalid ${kind} path (${shown}): ${problem}.`);
    }
  }
  return segments;
}

/** Normalises a collection path ("a", "a/b/c"); throws invalid-argument unless it has an odd number of segments. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = splitResourcePath(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw new DocumentStoreError(
      'invalid-argument',
      `Invalid collection reference. Collection references must have an odd number of segments, but ${String(path)} has ${segments.length}.`,
    );
  }
  return segments;
}

/** Normalises a document path ("a/b"); throws invalid-argument unless it has a positive even number of segments. */
export function parseDocumentPath(path: unknown): string[] {
  const segments = splitResourcePath(path, 'document');
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw new DocumentStoreError(
      'invalid-argument',
      `Invalid document reference. Document references must have an even number of segments, but ${String(path)} has ${segments.length}.`,
    );
  }
  return segments;
}

// ---------------------------------------------------------------------------------------------------------------
// Document ids

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const DOCUMENT_ID_LENGTH = 20;

/** A 20-character id of [A-Za-z0-9], the shape Firestore generates. */
export function generateDocumentId(): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?<T extends Uint8Array>(a: T): T } }).crypto;
  let id = '';
  if (crypto && typeof crypto.getRandomValues === 'function') {
    // 248 is the largest multiple of 62 below 256; rejecting bytes above it keeps every character equally likely.
    const bytes = new Uint8Array(40);
    while (id.length < DOCUMENT_ID_LENGTH) {
      crypto.getRandomValues(bytes);
      for (let i = 0; i < bytes.length && id.length < DOCUMENT_ID_LENGTH; i++) {
        const b = bytes[i] as number;
        if (b < 248) id += ID_ALPHABET[b % 62];
      }
    }
    return id;
  }
  // No Web Crypto on this runtime: ids only need to be unique, not secret, so Math.random is an acceptable fallback.
  while (id.length < DOCUMENT_ID_LENGTH) id += ID_ALPHABET[Math.floor(Math.random() * 62)];
  return id;
}

// ---------------------------------------------------------------------------------------------------------------
// Validation

/** True for `{}`-style objects, including ones from another realm or with a null prototype; false for class instances. */
export function isPlainObject(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'string') return JSON.stringify(value.length > 20 ? value.slice(0, 20) + '...' : value);
  if (typeof value !== 'object') return `${typeof value} ${String(value)}`;
  if (Array.isArray(value)) return 'an array';
  const name = (value as { constructor?: { name?: string } }).constructor?.name;
  return name ? `a custom ${name} object` : 'an object';
}

function invalid(method: string, reason: string, fieldPath?: readonly string[]): DocumentStoreError {
  const where = fieldPath && fieldPath.length > 0 ? ` (found in field ${fieldPath.join('.')})` : '';
  return new DocumentStoreError('invalid-argument', `Function ${method}() called with invalid data. ${reason}${where}`);
}

/** Timestamps Cloud Firestore stores: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

export function timestampInRange(t: Timestamp): boolean {
  return t.seconds >= MIN_TIMESTAMP_SECONDS && t.seconds <= MAX_TIMESTAMP_SECONDS;
}

interface ValidationContext {
  method: string;
  /** Path of the value being checked, for error messages. */
  path: string[];
  /** Objects on the current branch, to refuse cycles instead of overflowing the stack. */
  ancestors: Set<object>;
  /** Field names must be valid document fields (writes), or anything goes (query operands). */
  write: boolean;
}

function validateValue(value: unknown, ctx: ValidationContext, inArray: boolean): void {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return;
    case 'object':
      break;
    default:
      throw invalid(ctx.method, `Unsupported field value: ${describe(value)}`, ctx.path);
  }
  if (value instanceof Timestamp) {
    if (!timestampInRange(value)) {
      throw invalid(ctx.method, `Timestamp outside the years 1 to 9999: ${value.toString()}`, ctx.path);
    }
    return;
  }
  if (value === null || value instanceof GeoPoint) return;
  if (value instanceof ArrayTransform) {
    const what = value.kind === 'union' ? 'arrayUnion' : 'arrayRemove';
    throw invalid(
      ctx.method,
      `${what}() can only be used as the value of a top-level field of set(), update() or add()`,
      ctx.path,
    );
  }
  if (ctx.ancestors.has(value)) throw invalid(ctx.method, 'Data must not contain cycles', ctx.path);
  if (Array.isArray(value)) {
    if (inArray) throw invalid(ctx.method, 'Nested arrays are not supported', ctx.path);
    ctx.ancestors.add(value);
    for (const element of value) validateValue(element, ctx, true);
    ctx.ancestors.delete(value);
    return;
  }
  if (!isPlainObject(value)) throw invalid(ctx.method, `Unsupported field value: ${describe(value)}`, ctx.path);
  ctx.ancestors.add(value);
  for (const key of Object.keys(value)) {
    ctx.path.push(key);
    if (ctx.write) validateFieldName(key, ctx);
    validateValue((value as DocumentData)[key], ctx, false);
    ctx.path.pop();
  }
  ctx.ancestors.delete(value);
}

function validateFieldName(name: string, ctx: ValidationContext): void {
  if (name.length === 0) throw invalid(ctx.method, 'Document fields must not be empty', ctx.path);
  if (isReservedName(name)) {
    throw invalid(ctx.method, 'Document fields cannot begin and end with "__"', ctx.path);
  }
}

function validateTransform(transform: ArrayTransform, ctx: ValidationContext): void {
  if (!Array.isArray(transform.elements))
    throw invalid(ctx.method, 'Array transform elements must be an array', ctx.path);
  for (const element of transform.elements) validateValue(element, ctx, true);
}

function newContext(method: string, write: boolean): ValidationContext {
  return { method, path: [], ancestors: new Set(), write };
}

function requireObject(data: unknown, method: string): asserts data is DocumentData {
  if (!isPlainObject(data)) {
    throw invalid(method, `Data must be an object, but it was: ${describe(data)}`);
  }
}

/** Checks the data of `set()`/`add()`: a plain object whose top-level values may be array transforms. */
export function validateSetData(data: unknown, method = 'set'): asserts data is DocumentData {
  requireObject(data, method);
  const ctx = newContext(method, true);
  ctx.ancestors.add(data);
  for (const key of Object.keys(data)) {
    ctx.path.push(key);
    validateFieldName(key, ctx);
    const value = data[key];
    if (value instanceof ArrayTransform) validateTransform(value, ctx);
    else validateValue(value, ctx, false);
    ctx.path.pop();
  }
}

/** One assignment of an `update()`: a field path and the value (or array transform) it receives. */
export interface FieldUpdate {
  readonly path: FieldPath;
  readonly value: unknown;
}

/**
 * Checks the data of `update()` and splits its dotted keys into paths. Two keys where one is a prefix of the other
 * ('a' and 'a.b') are refused: the outcome would depend on key order.
 */
export function parseUpdateData(data: unknown, method = 'update'): FieldUpdate[] {
  requireObject(data, method);
  const ctx = newContext(method, true);
  ctx.ancestors.add(data);
  const updates: FieldUpdate[] = [];
  for (const key of Object.keys(data)) {
    const path = parseFieldPath(key, method);
    ctx.path.push(...path);
    for (const segment of path) validateFieldName(segment, ctx);
    const value = data[key];
    if (value instanceof ArrayTransform) validateTransform(value, ctx);
    else validateValue(value, ctx, false);
    ctx.path.length = 0;
    updates.push({ path, value });
  }
  const sorted = updates.map((u) => u.path).sort(compareFieldPaths);
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1] as FieldPath;
    const next = sorted[i] as FieldPath;
    if (prev.length <= next.length && prev.every((s, j) => s === next[j])) {
      throw invalid(method, `Field '${prev.join('.')}' was specified along with its sub-field '${next.join('.')}'`);
    }
  }
  return updates;
}

/** Checks the operand of a `where()` filter. */
export function validateQueryValue(value: unknown, method = 'where'): void {
  validateValue(value, newContext(method, false), false);
}

// ---------------------------------------------------------------------------------------------------------------
// Document size

/** Cloud Firestore's limit on a stored document, measured by `documentSize`. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

function valueSize(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return utf8Length(value) + 1;
    case 'number':
      return 8;
    case 'boolean':
      return 1;
  }
  if (value === null) return 1;
  if (value instanceof Timestamp) return 8;
  if (value instanceof GeoPoint) return 16;
  if (Array.isArray(value)) {
    let size = 0;
    for (const element of value) size += valueSize(element);
    return size;
  }
  return mapSize(value as DocumentData);
}

function mapSize(map: DocumentData): number {
  let size = 0;
  for (const key of Object.keys(map)) size += utf8Length(key) + 1 + valueSize(map[key]);
  return size;
}

/**
 * A stored document's size as Cloud Firestore counts it: each segment of its path (UTF-8 bytes + 1) plus 16, each
 * field name (UTF-8 bytes + 1) and value (text: UTF-8 bytes + 1; numbers and timestamps 8, geo points 16, booleans
 * and null 1; arrays and maps the sum of their parts), plus 32.
 */
export function documentSize(collectionPath: string, id: string, data: DocumentData): number {
  let name = 16 + utf8Length(id) + 1;
  for (const segment of collectionPath.split('/')) name += utf8Length(segment) + 1;
  return name + mapSize(data) + 32;
}

/** Refuses a document over Cloud Firestore's size limit with invalid-argument, as Firestore does. */
/** Refuses a document over the size limit; returns its size. */
export function checkDocumentSize(collectionPath: string, id: string, data: DocumentData): number {
  const size = documentSize(collectionPath, id, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DocumentStoreError(
      'invalid-argument',
      `Document ${collectionPath}/${id.length > 80 ? id.slice(0, 80) + '...' : id} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
  return size;
}

// ---------------------------------------------------------------------------------------------------------------
// Freezing and cloning

/**
 * Deep-copies validated data into a fresh, deeply frozen value. Timestamps and GeoPoints are immutable and kept
 * as they are (frozen in place), but for a timestamp's sub-microsecond digits.
 */
export function freezeClone<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Timestamp) return Object.freeze(toMicroseconds(value)) as T;
  if (value instanceof GeoPoint) return Object.freeze(value);
  if (Array.isArray(value)) return Object.freeze(value.map(freezeClone)) as T;
  const out: DocumentData = {};
  for (const key of Object.keys(value)) out[key] = freezeClone((value as DocumentData)[key]);
  return Object.freeze(out) as T;
}

/** Cloud Firestore keeps timestamps to the microsecond; finer digits are dropped on write and in filters. */
function toMicroseconds(t: Timestamp): Timestamp {
  const extra = t.nanoseconds % 1000;
  return extra === 0 ? t : new Timestamp(t.seconds, t.nanoseconds - extra);
}

/** Freezes a value in place, all the way down. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) value.forEach(deepFreeze);
  else for (const key of Object.keys(value)) deepFreeze((value as DocumentData)[key]);
  return value;
}

/** A mutable deep copy of stored data (Timestamps and GeoPoints are shared, being immutable). */
export function cloneValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Timestamp || value instanceof GeoPoint) return value;
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  const out: DocumentData = {};
  for (const key of Object.keys(value)) out[key] = cloneValue((value as DocumentData)[key]);
  return out as T;
}

// ---------------------------------------------------------------------------------------------------------------
// Applying writes

/** Applies an array transform to the current value of a field (undefined when missing). Returns a frozen array. */
export function applyArrayTransform(current: unknown, transform: ArrayTransform): readonly unknown[] {
  const base: unknown[] = Array.isArray(current) ? [...current] : [];
  if (transform.kind === 'union') {
    for (const element of transform.elements) {
      if (!base.some((existing) => valuesEqual(existing, element))) base.push(freezeClone(element));
    }
    return Object.freeze(base);
  }
  return Object.freeze(base.filter((existing) => !transform.elements.some((e) => valuesEqual(existing, e))));
}

/**
 * The stored form of `set(data)`: a frozen copy, with array transforms applied to the (absent) previous value,
 * since a set replaces the whole document. `data` must have passed `validateSetData`.
 */
export function applySet(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) {
    const value = data[key];
    out[key] = value instanceof ArrayTransform ? applyArrayTransform(undefined, value) : freezeClone(value);
  }
  return Object.freeze(out);
}

/**
 * The stored form of `update()` applied to `existing` (frozen). Untouched subtrees are shared with `existing`;
 * intermediate fields that are missing or not maps become maps. Plain assignments happen before transforms, as in
 * Firestore, so a transform sees the document as the other assignments left it.
 */
export function applyUpdate(existing: DocumentData, updates: readonly FieldUpdate[]): DocumentData {
  let result: DocumentData = existing;
  for (const { path, value } of updates) {
    if (!(value instanceof ArrayTransform)) result = setAtPath(result, path, 0, freezeClone(value));
  }
  for (const { path, value } of updates) {
    if (value instanceof ArrayTransform) {
      result = setAtPath(result, path, 0, applyArrayTransform(getField(result, path), value));
    }
  }
  return result;
}

function setAtPath(map: DocumentData, path: FieldPath, index: number, value: unknown): DocumentData {
  const key = path[index] as string;
  const out: DocumentData = { ...map };
  if (index === path.length - 1) {
    out[key] = value;
  } else {
    const child = map[key];
    out[key] = setAtPath(isPlainObject(child) ? child : {}, path, index + 1, value);
  }
  return Object.freeze(out);
}

/** The value at a field path, or undefined when any segment is missing or crosses a non-map. */
export function getField(data: DocumentData, path: FieldPath): unknown {
  if (path.length === 1) {
    const key = path[0] as string;
    const value = data[key];
    // Stored values are never undefined or functions, so anything else read here is the map's own field, unless
    // the key names something inherited from Object.prototype.
    if (value === undefined) return undefined;
    if (typeof value !== 'function' && key !== '__proto__') return value;
    return Object.prototype.hasOwnProperty.call(data, key) ? value : undefined;
  }
  let current: unknown = data;
  for (let i = 0; i < path.length; i++) {
    if (i > 0 && !isPlainObject(current)) return undefined;
    const key = path[i] as string;
    if (!Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = (current as DocumentData)[key];
  }
  return current;
}

/** A document id given to `CollectionRef.doc`: non-empty text (path rules are checked with the whole path). */
export function requireDocumentId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0) {
    throw new DocumentStoreError('invalid-argument', `Invalid document id: ${JSON.stringify(id)}`);
  }
  return id;
}
