/**
 * Values as bytes that sort as the values do: for any two values a and b, comparing their encodings byte by byte
 * (as SQLite compares BLOBs) gives the sign `compareValues(a, b)` gives, and equal values (`valuesEqual`) encode
 * alike. Each encoding ends itself, so a tuple of values encodes as the concatenation of its members and sorts as
 * the tuple does.
 *
 * - every value starts with a tag byte, TAG_BASE + its type order, so type classes sort as Firestore's do;
 * - numbers (integers and doubles alike, as JavaScript holds them) as eight bytes of their IEEE form, sign bit
 *   flipped for positives and every bit for negatives; NaN below every other number, as zeros; -0 as 0;
 * - timestamps as their seconds (like a number) then four bytes of nanoseconds;
 * - strings as their UTF-16 code units in the order `compareStrings` gives them (surrogates above every other
 *   unit), each written as UTF-8 writes a code point; a zero byte is written as 00 FF and the end as 00 01;
 * - arrays as their elements then 00; maps as 01, key, value for each key in key order, then 00.
 */
import { type DocumentData, GeoPoint, Timestamp } from '@tolva/document-store';
import * as values from '@tolva/document-store/values';

const { compareStrings, typeOrder, TypeOrder } = values;

/** Tag bytes start here, so a tag never equals the bytes that end an array, a map or a string. */
export const TAG_BASE = 0x10;

/** A growing buffer of key bytes. */
export class KeyWriter {
  private bytes = Buffer.allocUnsafe(64);
  private length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + n));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }

  byte(b: number): void {
    this.room(1);
    this.bytes[this.length++] = b;
  }

  /** The bytes written so far, copied. */
  take(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.length));
  }

  reset(): void {
    this.length = 0;
  }

  get size(): number {
    return this.length;
  }

  truncate(size: number): void {
    this.length = size;
  }
}

const scratch = new DataView(new ArrayBuffer(8));

function writeNumber(w: KeyWriter, x: number): void {
  if (Number.isNaN(x)) {
    for (let i = 0; i < 8; i++) w.byte(0);
    return;
  }
  scratch.setFloat64(0, x === 0 ? 0 : x);
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = scratch.getUint8(i);
    w.byte(negative ? b ^ 0xff : i === 0 ? b ^ 0x80 : b);
  }
}

/** A code unit's place in `compareStrings` order: other units keep theirs, surrogates come after all of them. */
function unitRank(u: number): number {
  if (u < 0xd800) return u;
  return u > 0xdfff ? u - 0x800 : u + 0x2000;
}

function writeStringBody(w: KeyWriter, s: string): void {
  for (let i = 0; i < s.length; i++) {
    const r = unitRank(s.charCodeAt(i));
    if (r === 0) {
      w.byte(0);
      w.byte(0xff);
    } else if (r < 0x80) {
      w.byte(r);
    } else if (r < 0x800) {
      w.byte(0xc0 | (r >> 6));
      w.byte(0x80 | (r & 0x3f));
    } else {
      w.byte(0xe0 | (r >> 12));
      w.byte(0x80 | ((r >> 6) & 0x3f));
      w.byte(0x80 | (r & 0x3f));
    }
  }
  w.byte(0);
  w.byte(1);
}

/** Appends the encoding of one stored or query value. */
export function writeValue(w: KeyWriter, value: unknown): void {
  const type = typeOrder(value);
  w.byte(TAG_BASE + type);
  switch (type) {
    case TypeOrder.null:
      return;
    case TypeOrder.boolean:
      return w.byte(value ? 1 : 0);
    case TypeOrder.number:
      return writeNumber(w, value as number);
    case TypeOrder.timestamp: {
      const t = value as Timestamp;
      writeNumber(w, t.seconds);
      const n = t.nanoseconds;
      w.byte((n >>> 24) & 0xff);
      w.byte((n >>> 16) & 0xff);
      w.byte((n >>> 8) & 0xff);
      return w.byte(n & 0xff);
    }
    case TypeOrder.string:
      return writeStringBody(w, value as string);
    case TypeOrder.geoPoint: {
      const g = value as GeoPoint;
      writeNumber(w, g.latitude);
      return writeNumber(w, g.longitude);
    }
    case TypeOrder.array:
      for (const element of value as readonly unknown[]) writeValue(w, element);
      return w.byte(0);
    case TypeOrder.map: {
      const map = value as DocumentData;
      for (const key of Object.keys(map).sort(compareStrings)) {
        w.byte(1);
        writeStringBody(w, key);
        writeValue(w, map[key]);
      }
      return w.byte(0);
    }
  }
}

/** The encoding of one value, on its own. */
export function encodeValue(value: unknown): Buffer {
  const w = new KeyWriter();
  writeValue(w, value);
  return w.take();
}

/** The lowest key of a type class (below every value of it) and the one just above all of it. */
export function typeFloor(type: number): Buffer {
  return Buffer.from([TAG_BASE + type]);
}

export function typeCeiling(type: number): Buffer {
  return Buffer.from([TAG_BASE + type + 1]);
}
