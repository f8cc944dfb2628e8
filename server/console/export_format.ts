/**
 * The data console's JSON form of documents, meant to be read and written by people:
 *
 *   {"<collection>": {"<id>": {fields}}}
 *
 * with timestamps as {"$timestamp":"2025-07-03T10:00:00.123456789Z"} (ISO-8601 in UTC, with as many fraction digits
 * as the value needs: 3, 6 or 9), geo points as {"$geopoint":[lat,lng]}, and numbers as JSON numbers. The stored
 * form keeps JavaScript numbers, where 3 and 3.0 are one value, so an integral double prints as an integer; 2.5
 * stays 2.5. The rare values JSON has no number for are {"$number":"NaN"} ("Infinity", "-Infinity", "-0"), and a
 * map with a key starting with "$" is wrapped as {"$map":{...}} so it is not mistaken for one of these.
 */
import { DocumentData, GeoPoint, Timestamp } from '@tolva/document-store';
import { isPlainObject, parseCollectionPath, validateSetData } from '@tolva/document-store/values';

export type ExportValue = null | boolean | number | string | ExportValue[] | { [key: string]: ExportValue };
type ExportMap = { [key: string]: ExportValue };
export type ExportDump = { [collection: string]: { [id: string]: ExportMap } };

export interface DocumentEntry {
  /** The collection's path, e.g. "stays" or "users/u1/trips". */
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

const NANOS_PER_SECOND = 1_000_000_000;

/** ISO-8601 in UTC, with 3, 6 or 9 fraction digits as the nanoseconds need. */
function formatTimestamp(t: Timestamp): string {
  const date = new Date(t.seconds * 1000);
  if (Number.isNaN(date.getTime())) {
    throw new Error(`a timestamp of ${t.seconds} seconds is beyond the years a date-time can print (±275760)`);
  }
  const whole = date.toISOString().slice(0, -5);
  const nanos = String(t.nanoseconds).padStart(9, '0');
  const digits = t.nanoseconds % 1_000_000 === 0 ? 3 : t.nanoseconds % 1000 === 0 ? 6 : 9;
  return `${whole}.${nanos.slice(0, digits)}Z`;
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Reads an ISO-8601 date-time with a zone ("Z" or "+hh:mm"), keeping up to nine fraction digits. */
function parseTimestamp(text: string): Timestamp {
  const match = ISO.exec(text);
  if (!match) throw new Error(`not an ISO-8601 date-time with a time zone: ${JSON.stringify(text)}`);
  const [, year, month, day, hour, minute, second, fraction = '', zone] = match as unknown as string[];
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  if (
    Number.isNaN(date.getTime()) ||
    date.getUTCMonth() !== Number(month) - 1 ||
    date.getUTCDate() !== Number(day) ||
    date.getUTCHours() !== Number(hour) ||
    date.getUTCMinutes() !== Number(minute) ||
    date.getUTCSeconds() !== Number(second)
  ) {
    throw new Error(`not a valid date-time: ${JSON.stringify(text)}`);
  }
  let seconds = date.getTime() / 1000;
  if (zone !== 'Z') {
    const sign = zone?.startsWith('-') ? -1 : 1;
    const [hours, minutes] = (zone as string).slice(1).split(':').map(Number) as [number, number];
    seconds -= sign * (hours * 3600 + minutes * 60);
  }
  return new Timestamp(seconds, Number(fraction.padEnd(9, '0')) % NANOS_PER_SECOND);
}

const SPECIAL_NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function exportNumber(n: number): ExportValue {
  if (Number.isFinite(n) && !Object.is(n, -0)) return n;
  return { $number: Number.isNaN(n) ? 'NaN' : Object.is(n, -0) ? '-0' : n > 0 ? 'Infinity' : '-Infinity' };
}

function exportMap(map: DocumentData): ExportValue {
  const out: ExportMap = {};
  let tagLike = false;
  for (const key of Object.keys(map)) {
    if (key.startsWith('$')) tagLike = true;
    out[key] = exportValue(map[key]);
  }
  return tagLike ? { $map: out } : out;
}

/** A stored value in the console's form. */
export function exportValue(value: unknown): ExportValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return exportNumber(value);
  }
  if (value === null) return null;
  if (value instanceof Timestamp) return { $timestamp: formatTimestamp(value) };
  if (value instanceof GeoPoint) return { $geopoint: [value.latitude, value.longitude] };
  if (Array.isArray(value)) return value.map(exportValue);
  if (isPlainObject(value)) return exportMap(value);
  throw new Error(`cannot export a value of type ${typeof value}`);
}

function importTagged(key: string, body: unknown, at: string): unknown {
  switch (key) {
    case '$timestamp':
      if (typeof body !== 'string') throw new Error(`${at}: $timestamp needs a text`);
      try {
        return parseTimestamp(body);
      } catch (e) {
        throw new Error(`${at}: ${(e as Error).message}`);
      }
    case '$geopoint':
      if (!Array.isArray(body) || body.length !== 2 || !body.every((n) => typeof n === 'number')) {
        throw new Error(`${at}: $geopoint needs [latitude, longitude]`);
      }
      return new GeoPoint(body[0] as number, body[1] as number);
    case '$number':
      if (typeof body !== 'string' || !(body in SPECIAL_NUMBERS)) {
        throw new Error(`${at}: $number is one of ${Object.keys(SPECIAL_NUMBERS).join(', ')}`);
      }
      return SPECIAL_NUMBERS[body];
    case '$map':
      if (!isPlainObject(body)) throw new Error(`${at}: $map needs an object`);
      return importEntries(body, at);
  }
  throw new Error(`${at}: unknown tag ${JSON.stringify(key)}`);
}

function importEntries(source: DocumentData, at: string): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(source)) {
    if (key === '__proto__') throw new Error(`${at}: a field may not be named "__proto__"`);
    out[key] = importValue(source[key], `${at}.${key}`);
  }
  return out;
}

/** A value from the console's form; `at` names where it is, for error messages. */
export function importValue(json: unknown, at = 'value'): unknown {
  switch (typeof json) {
    case 'string':
    case 'boolean':
    case 'number':
      return json;
  }
  if (json === null) return null;
  if (Array.isArray(json)) return json.map((v, i) => importValue(v, `${at}[${i}]`));
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.some((k) => k.startsWith('$'))) {
      if (keys.length !== 1) throw new Error(`${at}: a map with a "$" key must be wrapped in $map`);
      const key = keys[0] as string;
      return importTagged(key, json[key], at);
    }
    return importEntries(json, at);
  }
  throw new Error(`${at}: unsupported JSON`);
}

/**
 * Documents grouped by collection, in the order given. A document holding a value this form cannot print is left
 * out and named ("<collection>/<id>: why"), so one bad value does not hide the rest.
 */
export function exportDocuments(entries: Iterable<DocumentEntry>): { dump: ExportDump; unprintable: string[] } {
  const dump: ExportDump = {};
  const unprintable: string[] = [];
  for (const { collection, id, data } of entries) {
    let value: ExportValue;
    try {
      value = exportValue(data);
    } catch (e) {
      unprintable.push(`${collection}/${id}: ${(e as Error).message}`);
      continue;
    }
    (dump[collection] ??= {})[id] = value as ExportMap;
  }
  return { dump, unprintable };
}

/** Reads and checks a whole dump before anything is written, so a bad file writes nothing. */
export function importDocuments(json: unknown): DocumentEntry[] {
  if (!isPlainObject(json)) throw new Error('the file must hold one JSON object: {"<collection>": {"<id>": {…}}}');
  const entries: DocumentEntry[] = [];
  for (const collection of Object.keys(json)) {
    const docs = json[collection];
    try {
      parseCollectionPath(collection);
    } catch {
      throw new Error(`${JSON.stringify(collection)} is not a collection path`);
    }
    if (!isPlainObject(docs)) throw new Error(`${collection}: must be an object of documents by id`);
    for (const id of Object.keys(docs)) {
      if (id.length === 0 || id.includes('/') || id === '.' || id === '..') {
        throw new Error(`${collection}: ${JSON.stringify(id)} is not a document id`);
      }
      const at = `${collection}/${id}`;
      const data = importValue(docs[id], at);
      if (!isPlainObject(data)) throw new Error(`${at}: a document must be an object`);
      try {
        validateSetData(data, 'import');
      } catch (e) {
        throw new Error(`${at}: ${(e as Error).message}`);
      }
      entries.push({ collection, id, data });
    }
  }
  return entries;
}
