/*
 * Holds the byte encoding of index keys to the order that compareValues defines, using
 * Buffer.compare for the byte side. A fixed list of edge values feeds all three tests, and the
 * first adds reproducible pseudo-random values, some of them nested. The tests compare single
 * values pairwise, then concatenated pairs, then each key against the bounds of its type class.
 * Mismatches are collected rather than asserted one by one, so a failure shows the offending
 * values.
 */
import { GeoPoint, Timestamp } from '@tolva/document-store';
import { compareValues, valuesEqual } from '@tolva/document-store/values';
import { typeOrder } from '@tolva/document-store/values';

import { encodeValue, typeCeiling, typeFloor } from './index_keys';

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** Values where a byte encoding most easily goes wrong, of every type class. */
const EDGES: unknown[] = [
  null,
  false,
  true,
  Number.NaN,
  Number.NEGATIVE_INFINITY,
  -Number.MAX_VALUE,
  -1,
  -Number.MIN_VALUE,
  -0,
  0,
  Number.MIN_VALUE,
  1,
  1.5,
  2 ** 53,
  Number.MAX_VALUE,
  Number.POSITIVE_INFINITY,
  new Timestamp(-62_135_596_800, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_767_225_600, 500),
  '',
  '\0',
  '\0\0',
  '\0a',
  'a',
  'a\0',
  'ab',
  'b',
  '\u007f',
  '\u0080',
  '\u07ff',
  '\u0800',
  '\ud7ff',
  '\ue000',
  '\uffff',
  '\u{10000}',
  '\u{1F600}',
  '\ud800',
  '\udc00x',
  'é',
  new GeoPoint(-90, -180),
  new GeoPoint(0, 0),
  new GeoPoint(0, 0.5),
  new GeoPoint(90, 180),
  [],
  [null],
  [1],
  [1, 2],
  [1, 'a'],
  [2],
  ['a'],
  {},
  { a: 1 },
  { a: 1, b: 2 },
  { a: 2 },
  { b: 1 },
  { '': null },
  { a: { b: [1, { c: 'd' }] } },
];

/** A small deterministic generator, so a failure can be replayed. */
function randomValues(count: number): unknown[] {
  let seed = 99;
  // The state stays an integer below 2 ** 31, so each draw is at least 0 and below 1. From seed 99
  // the first state is 1873839200, a draw of about 0.873.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const scalar = (): unknown => {
    switch (Math.floor(random() * 5)) {
      case 0:
        // Integers from -3 to 3: the narrow range makes equal values frequent.
        return Math.floor(random() * 7) - 3;
      case 1:
        return (random() - 0.5) * 10;
      case 2:
        return Array.from({ length: Math.floor(random() * 4) }, () => pick(['a', 'b', '\0', '\uffff', '\ud83d'])).join(
          '',
        );
      case 3:
        return new Timestamp(Math.floor(random() * 3), Math.floor(random() * 3));
      default:
        return pick(EDGES);
    }
  };
  const value = (depth: number): unknown => {
    const roll = random();
    if (depth < 2 && roll < 0.15) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
    if (depth < 2 && roll < 0.3) {
      // Repeated keys collapse here, so a map may end up with fewer entries than were drawn.
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 3) }, () => [pick(['a', 'b', 'ab', '']), value(depth + 1)]),
      );
    }
    return scalar();
  };
  return Array.from({ length: count }, () => value(0));
}

describe('index keys', () => {
  it('sort as the values do, and equal values encode alike', () => {
    const all = [...EDGES, ...randomValues(400)];
    const wrong: unknown[] = [];
    for (const a of all) {
      for (const b of all) {
        const bytes = sign(Buffer.compare(encodeValue(a), encodeValue(b)));
        // Equal values must give identical bytes, as -0 and 0 do.
        if (bytes !== sign(compareValues(a, b)) || (valuesEqual(a, b) && bytes !== 0)) wrong.push([a, b]);
      }
    }
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it('sort a tuple as its members do, whatever their lengths', () => {
    const all = EDGES;
    const wrong: unknown[] = [];
    for (const a1 of all) {
      for (const a2 of [null, 'a', 1]) {
        for (const b1 of all) {
          const tupleA = Buffer.concat([encodeValue(a1), encodeValue(a2)]);
          const tupleB = Buffer.concat([encodeValue(b1), encodeValue('a')]);
          // The second member counts only when the first ones tie. For 'a' against 'a\0', the
          // bytes after 61 are 00 01 and 00 FF, so the string's end decides before any second
          // member is reached.
          const expected = sign(compareValues(a1, b1) || compareValues(a2, 'a'));
          if (sign(Buffer.compare(tupleA, tupleB)) !== expected) wrong.push([a1, a2, b1]);
        }
      }
    }
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it('bound each type class from below and above', () => {
    const wrong = EDGES.filter((v) => {
      const t = typeOrder(v);
      const key = encodeValue(v);
      // The floor is inclusive because null encodes as its tag byte alone, which equals the floor;
      // the ceiling is exclusive.
      return !(Buffer.compare(typeFloor(t), key) <= 0 && Buffer.compare(key, typeCeiling(t)) < 0);
    });
    expect(wrong).toEqual([]);
  });
});
