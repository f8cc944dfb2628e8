/*
 * Runs the codec in both directions and compares what comes back. Values are encoded, passed
 * through JSON text and decoded, and the result must match the input down to the sign of zero and
 * the class of each object. The in-place decoder is held to the copying decoder's result on the
 * same text, and malformed input must be refused by both with the same error code. The remaining
 * cases cover array transforms in write data, the cached document JSON and UTF-8 lengths.
 */
import {
  arrayRemove,
  ArrayTransform,
  arrayUnion,
  DocumentData,
  DocumentStoreError,
  GeoPoint,
  Timestamp,
} from './types';
import {
  decodeDocument,
  decodeParsedDocument,
  decodeValue,
  decodeWriteData,
  documentJson,
  encodeDocument,
  encodeValue,
  encodeWriteData,
  utf8Length,
} from './wire_codec';

/** Through JSON text and back, as a message or a stored row travels. */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

/** Deep equality that also tells -0 from 0, NaN from anything else but NaN, and classes from look-alike maps. */
function expectIdentical(actual: unknown, expected: unknown, path = '$'): void {
  if (typeof expected === 'number') {
    if (!Object.is(actual, expected)) throw new Error(`${path}: ${String(actual)} is not ${String(expected)}`);
    return;
  }
  // Must come before the generic object branch, which demands Object.prototype and would reject a
  // correctly decoded class instance.
  if (expected instanceof Timestamp || expected instanceof GeoPoint) {
    expect(actual).toBeInstanceOf(expected.constructor);
    expect(actual).toEqual(expected);
    return;
  }
  if (Array.isArray(expected)) {
    expect(Array.isArray(actual)).toBe(true);
    // The loop below walks only the expected elements, so surplus decoded ones would go unnoticed
    // without this length check.
    expect((actual as unknown[]).length).toBe(expected.length);
    expected.forEach((e, i) => expectIdentical((actual as unknown[])[i], e, `${path}[${i}]`));
    return;
  }
  if (expected !== null && typeof expected === 'object') {
    expect(Object.getPrototypeOf(actual)).toBe(Object.prototype);
    // Sorting makes key order irrelevant; only the set of keys has to agree.
    expect(Object.keys(actual as object).sort()).toEqual(Object.keys(expected).sort());
    for (const key of Object.keys(expected)) {
      expectIdentical(
        (actual as Record<string, unknown>)[key],
        (expected as Record<string, unknown>)[key],
        `${path}.${key}`,
      );
    }
    return;
  }
  expect(actual).toBe(expected);
}

describe('wire codec', () => {
  // Maps with "$" keys are wrapped once per level: { $map: {} } travels as {"$map":{"$map":{}}},
  // and the decoder strips the outer wrapper and takes the inner key literally. Unwrapped, it
  // would come back as {}.
  it.each<[string, unknown]>([
    ['an integer', 3],
    ['a double', 2.5],
    ['a tiny double', 5e-324],
    ['a huge integral double', 2 ** 70],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['negative zero', -0],
    ['a timestamp to the nanosecond, before the epoch', new Timestamp(-62_135_596_800, 999_999_999)],
    ['a geo point', new GeoPoint(-33.5, 151.25)],
    ['text beyond the BMP', 'caf\u00e9 \u{1F600} \u0000'],
    ['null and booleans in an array', [null, true, false]],
    ['maps with "$" keys, at every depth', { $ts: [1, 2], a: { $map: { $geo: 1 } }, list: [{ $num: 'NaN' }] }],
    ['a map that looks like an escaped map', { $map: {} }],
    ['an empty map and an empty key', { '': {}, e: [] }],
  ])('round-trips %s exactly', (_label, value) => {
    expectIdentical(roundTrip(value), value);
  });

  it.each<[string, DocumentData]>([
    [
      'every kind of value',
      { n: 1, d: 2.5, s: 'x', b: true, z: null, at: new Timestamp(3, 4), geo: new GeoPoint(1, 2) },
    ],
    ['special numbers, nested', { list: [NaN, -0, Infinity, [-Infinity, { deep: -0 }]] }],
    ['maps with "$" keys, at every depth', { $ts: [1, 2], a: { $map: { $geo: 1 } }, list: [{ $num: 'NaN' }] }],
    ['a map that looks like an escaped map', { $map: {} }],
  ])('decodes %s where JSON.parse left it as a copying decode would, deeply frozen', (_label, data) => {
    const json = JSON.stringify(encodeDocument(data));
    const decoded = decodeParsedDocument(JSON.parse(json));
    // Parses the text a second time because decodeParsedDocument has already rewritten and frozen
    // the first tree.
    expectIdentical(decoded, decodeDocument(JSON.parse(json)));
    expectIdentical(decoded, data);
    const unfrozen: unknown[] = [];
    // Object.isFrozen looks at one level only, so the walk has to reach each nested map, array and
    // class instance.
    const visit = (value: unknown) => {
      if (typeof value !== 'object' || value === null) return;
      if (!Object.isFrozen(value)) unfrozen.push(value);
      for (const child of Object.values(value)) visit(child);
    };
    visit(decoded);
    expect(unfrozen).toEqual([]);
  });

  it('round-trips array transforms in write data and keeps them out of documents', () => {
    const data = { tags: arrayUnion('a', { $x: 1 }), gone: arrayRemove(new Timestamp(1, 0)), plain: [1] };
    const decoded = decodeWriteData(JSON.parse(JSON.stringify(encodeWriteData(data))));
    expect(decoded.tags).toBeInstanceOf(ArrayTransform);
    expect(decoded.tags).toEqual(data.tags);
    expect(decoded.gone).toEqual(data.gone);
    expect(decoded.plain).toEqual([1]);
    // encodeValue and decodeDocument run with transforms switched off, so the same transform that
    // passes in write data is refused here.
    expect(() => encodeValue(arrayUnion(1))).toThrow(DocumentStoreError);
    expect(() => decodeDocument({ tags: { $union: [1] } })).toThrow(/only allowed in write data/);
  });

  it('decodes documents deeply frozen and caches the JSON of frozen ones only', () => {
    const doc = decodeDocument({ m: { list: [1] } }) as { m: { list: number[] } };
    expect(Object.isFrozen(doc.m.list)).toBe(true);
    expect(documentJson(doc)).toBe('{"m":{"list":[1]}}');
    const mutable: { n: number } = { n: 1 };
    expect(documentJson(mutable)).toBe('{"n":1}');
    // Would still yield {"n":1} below if the text of an unfrozen object had been cached by the
    // first call.
    mutable.n = 2;
    expect(documentJson(mutable)).toBe('{"n":2}');
  });

  // Builds from the inside out with a loop, so 100,000 levels need no recursion here. deep(2) is {
  // a: { a: 1 } }; decodeValue meets the innermost 1 of deep(n) at depth n, so 64 levels pass and
  // 65 are refused.
  const deep = (levels: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = { a: value };
    return value;
  };

  it.each<[string, unknown]>([
    ['an unknown tag', { $date: 1 }],
    ['a tag beside other keys', { $ts: [1, 2], b: 1 }],
    ['a timestamp with one part', { $ts: [1] }],
    ['a timestamp with a fractional part', { $ts: [1.5, 0] }],
    ['a timestamp with too many nanoseconds', { $ts: [1, 1e9] }],
    ['a latitude out of range', { $geo: [91, 0] }],
    ['an unknown number', { $num: 'huge' }],
    ['an escaped map that is not a map', { $map: [1] }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['nesting beyond the limit', deep(100_000)],
  ])('refuses %s with invalid-argument', (_label, wire) => {
    // decodeValue builds copies and leaves wire as it was for decodeParsedDocument, which writes
    // into its input. A foreign error is returned whole, so it shows up in the failed comparison
    // instead of a code.
    const refusals = [() => decodeValue(wire), () => decodeParsedDocument({ field: wire })].map((decode) => {
      try {
        decode();
      } catch (e) {
        return e instanceof DocumentStoreError ? e.code : e;
      }
      return 'accepted';
    });
    expect(refusals).toEqual(['invalid-argument', 'invalid-argument']);
  });

  it.each<[string, unknown]>([
    ['a list', [1]],
    ['a string', 'x'],
    ['a timestamp', { $ts: [1, 2] }],
  ])('refuses %s as a document', (_label, wire) => {
    // The timestamp decodes without error and is refused only afterwards, because the result is
    // not a plain map.
    expect(() => decodeParsedDocument(wire)).toThrow(/a document must be a map/);
  });

  it('refuses to encode a __proto__ field, which no decoder could rebuild', () => {
    // JSON.parse creates "__proto__" as an own key that Object.keys lists; an object literal would
    // treat it as the prototype setter.
    expect(() => encodeValue(JSON.parse('{"__proto__": 1}'))).toThrow(/__proto__/);
  });

  it.each(['', 'ascii', 'caf\u00e9', '\u20ac', '\u{1F600}x', 'lone \ud800 high', 'lone \udc00 low', '\ud83d'])(
    'measures UTF-8 length of %j like Buffer does',
    (text) => {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );
});
