/**
 * Stored values as JSON, for the local back end's wire protocol and its SQLite rows. Plain JSON already carries
 * strings, booleans, null, arrays, maps and finite numbers exactly (a JavaScript number survives
 * `JSON.stringify`/`JSON.parse` bit for bit, so an integer stays an integer and 2.5 stays 2.5); everything else is
 * a one-key object whose key starts with "$":
 *
 *   {"$ts":[seconds,nanos]}   Timestamp            {"$geo":[lat,lng]}   GeoPoint
 *   {"$num":"NaN"}            NaN, "Infinity", "-Infinity", "-0"
 *   {"$union":[...]}          arrayUnion(...)      {"$remove":[...]}    arrayRemove(...) (write data only)
 *   {"$map":{...}}            a map that has a key starting with "$"; its keys are taken literally
 *
 * So a stored map is only ever read as a tag when it has exactly one key and that key is a known tag, and a map
 * that merely looks like one is wrapped on the way out. Decoding is strict: anything else that starts with "$"
 * is refused with invalid-argument, since the server decodes what untrusted clients send.
 *
 * A map key "__proto__" is refused: assigning it would change the object's prototype rather than add a field.
 */
import { ArrayTransform, DocumentData, DocumentStoreError, GeoPoint, Timestamp } from './types';
import { deepFreeze, isPlainObject, utf8Length } from './values';

export { utf8Length };

/** The largest message either side sends or accepts, in UTF-8 bytes. A document may hold up to about 1 MiB. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

/** Deeper nesting than this is refused while decoding, so hostile input cannot exhaust the stack. */
const MAX_DEPTH = 64;

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

function bad(reason: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', `Malformed value: ${reason}`);
}

// ---------------------------------------------------------------------------------------------------------------
// Encoding

function encodeNumber(n: number): WireValue {
  if (Number.isFinite(n)) return Object.is(n, -0) ? { $num: '-0' } : n;
  return { $num: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

function encodeMap(map: DocumentData, transforms: boolean): WireValue {
  const out: WireMap = {};
  let escape = false;
  for (const key of Object.keys(map)) {
    if (key === '__proto__') throw bad('a field may not be named "__proto__"');
    if (key.charCodeAt(0) === 36 /* $ */) escape = true;
    out[key] = encode(map[key], transforms);
  }
  return escape ? { $map: out } : out;
}

function encode(value: unknown, transforms: boolean): WireValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return encodeNumber(value);
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return value.map((v) => encode(v, transforms));
      if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
      if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
      if (value instanceof ArrayTransform && transforms) {
        return { [value.kind === 'union' ? '$union' : '$remove']: value.elements.map((v) => encode(v, transforms)) };
      }
      if (isPlainObject(value)) return encodeMap(value, transforms);
  }
  throw bad(`unsupported value of type ${typeof value}`);
}

/** A stored value as JSON-ready data. */
export function encodeValue(value: unknown): WireValue {
  return encode(value, false);
}

/** A stored document as JSON-ready data. */
export function encodeDocument(data: DocumentData): WireValue {
  return encodeMap(data, false);
}

/** The data of a set/update/add, array transforms included (wherever they are; the receiver validates). */
export function encodeWriteData(data: DocumentData): WireValue {
  return encodeMap(data, true);
}

const jsonCache = new WeakMap<object, string>();

/**
 * `JSON.stringify(encodeDocument(data))`, remembered for frozen documents: the server sends one stored document to
 * every listener that holds it and writes the same text to disk, so it encodes each version once.
 */
export function documentJson(data: DocumentData): string {
  let json = jsonCache.get(data);
  if (json === undefined) {
    json = JSON.stringify(encodeDocument(data));
    if (Object.isFrozen(data)) jsonCache.set(data, json);
  }
  return json;
}

// ---------------------------------------------------------------------------------------------------------------
// Decoding

function decodeNumber(tag: unknown): number {
  switch (tag) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
  }
  throw bad('unknown $num');
}

function pair(value: unknown, what: string): [number, number] {
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'number' || typeof value[1] !== 'number') {
    throw bad(`${what} needs two numbers`);
  }
  return [value[0], value[1]];
}

function decodeEntries(source: object, transforms: boolean, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(source)) {
    if (key === '__proto__') throw bad('a field may not be named "__proto__"');
    out[key] = decode((source as Record<string, unknown>)[key], transforms, depth + 1);
  }
  return out;
}

function decodeTagged(key: string, body: unknown, transforms: boolean, depth: number): unknown {
  switch (key) {
    case '$ts': {
      const [seconds, nanos] = pair(body, '$ts');
      return new Timestamp(seconds, nanos);
    }
    case '$geo': {
      const [lat, lng] = pair(body, '$geo');
      return new GeoPoint(lat, lng);
    }
    case '$num':
      return decodeNumber(body);
    case '$map':
      if (!isPlainObject(body)) throw bad('$map needs an object');
      return decodeEntries(body, transforms, depth);
    case '$union':
    case '$remove':
      if (!transforms) throw bad(`${key} is only allowed in write data`);
      if (!Array.isArray(body)) throw bad(`${key} needs an array`);
      return new ArrayTransform(
        key === '$union' ? 'union' : 'remove',
        body.map((v) => decode(v, transforms, depth + 1)),
      );
  }
  throw bad(`unknown tag ${JSON.stringify(key.slice(0, 20))}`);
}

/** The tag of a map written as one "$" key; undefined for a plain map. A "$" key beside others is refused. */
function tagOf(keys: readonly string[]): string | undefined {
  for (let i = 0; i < keys.length; i++) {
    if ((keys[i] as string).charCodeAt(0) !== 36 /* $ */) continue;
    if (keys.length !== 1) throw bad('a map with a "$" key must be wrapped in $map');
    return keys[0];
  }
  return undefined;
}

function decode(value: unknown, transforms: boolean, depth: number): unknown {
  if (depth > MAX_DEPTH) throw bad(`nested deeper than ${MAX_DEPTH} levels`);
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return value;
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return value.map((v) => decode(v, transforms, depth + 1));
      if (isPlainObject(value)) {
        const tag = tagOf(Object.keys(value));
        if (tag !== undefined) return decodeTagged(tag, value[tag], transforms, depth);
        return decodeEntries(value, transforms, depth);
      }
  }
  throw bad(`unsupported JSON of type ${typeof value}`);
}

function decodeMap(wire: unknown, transforms: boolean): DocumentData {
  const value = decode(wire, transforms, 0);
  if (!isPlainObject(value)) throw bad('a document must be a map');
  return value;
}

/** A stored value from its JSON form. Throws invalid-argument for anything this codec does not produce. */
export function decodeValue(wire: unknown): unknown {
  try {
    return deepFreeze(decode(wire, false, 0));
  } catch (e) {
    throw asCodecError(e);
  }
}

/** A stored document from its JSON form, deeply frozen. */
export function decodeDocument(wire: unknown): DocumentData {
  try {
    return deepFreeze(decodeMap(wire, false));
  } catch (e) {
    throw asCodecError(e);
  }
}

/**
 * A stored document from what JSON.parse made of its JSON form, which it takes over: decoded where it lies and
 * frozen as it goes, as `decodeDocument(parsed)` would return it but without making a second copy of every map and
 * array (a client decodes every document it is sent).
 */
export function decodeParsedDocument(parsed: unknown): DocumentData {
  try {
    const value = decodeInPlace(parsed, 0);
    if (!isPlainObject(value)) throw bad('a document must be a map');
    return value;
  } catch (e) {
    throw asCodecError(e);
  }
}

function decodeInPlace(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw bad(`nested deeper than ${MAX_DEPTH} levels`);
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return value;
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) value[i] = decodeInPlace(value[i], depth + 1);
        return Object.freeze(value);
      }
      if (isPlainObject(value)) {
        const keys = Object.keys(value);
        const tag = tagOf(keys);
        if (tag === undefined) return decodeMembersInPlace(value, keys, depth);
        // A Timestamp or GeoPoint holds only numbers; a number is itself.
        if (tag !== '$map') return Object.freeze(decodeTagged(tag, value[tag], false, depth));
        const body = value[tag];
        if (!isPlainObject(body)) throw bad('$map needs an object');
        return decodeMembersInPlace(body, Object.keys(body), depth);
      }
  }
  throw bad(`unsupported JSON of type ${typeof value}`);
}

function decodeMembersInPlace(map: DocumentData, keys: readonly string[], depth: number): DocumentData {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key === '__proto__') throw bad('a field may not be named "__proto__"');
    map[key] = decodeInPlace(map[key], depth + 1);
  }
  return Object.freeze(map);
}

/** Write data from its JSON form, with its array transforms; not frozen, as it still goes through validation. */
export function decodeWriteData(wire: unknown): DocumentData {
  try {
    return decodeMap(wire, true);
  } catch (e) {
    throw asCodecError(e);
  }
}

/** Invalid Timestamp/GeoPoint parts already throw DocumentStoreErrors; a stack overflow would not. */
function asCodecError(e: unknown): DocumentStoreError {
  return e instanceof DocumentStoreError ? e : bad(e instanceof Error ? e.message : String(e));
}
