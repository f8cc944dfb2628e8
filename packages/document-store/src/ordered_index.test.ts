import { MemoryDocumentStore } from './memory_document_store';
import { OrderedIndex } from './ordered_index';
import { CHANGES, CITIES, Clause, generator, indexed, makeDocs, QUERIES, scanned } from './testing/index_cases';
import { DocumentData } from './types';

/** What an index holds: each group's ids in index order, the groups by key. */
function contents(index: OrderedIndex<{ id: string; data: DocumentData }>): Array<[string, string[]]> {
  const groups = new Map<string, string[]>();
  for (const [group, , doc] of index.entries()) {
    const ids = groups.get(group);
    if (ids) ids.push(doc.id);
    else groups.set(group, [doc.id]);
  }
  return [...groups].sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

describe('ordered index', () => {
  it.each(CHANGES)('answers every query as a plain scan does: %s', (_name, change) => {
    const store = new MemoryDocumentStore({ reportPendingWrites: false });
    const docs = makeDocs();
    store.load('c', docs);
    // Each query builds its index now, so the change below is maintained, not built from.
    for (const [, clauses] of QUERIES) indexed(store, clauses);
    change(
      store,
      docs.map(([id]) => id),
    );
    for (const [name, clauses] of QUERIES) {
      expect([name, indexed(store, clauses)]).toEqual([name, scanned(store, clauses)]);
    }
    // A maintained index holds what one built afresh from the same documents does, in the same order.
    const state = store.state('c');
    expect(state.orderedIndexes.size).toBeGreaterThan(5);
    for (const index of state.orderedIndexes.values()) {
      const fresh = new OrderedIndex(index.equality, index.rangeField, index.rangePath);
      fresh.build(state.docs.values());
      expect([index.name, contents(index)]).toEqual([index.name, contents(fresh)]);
    }
  });

  it('orders ties on the range value by document id', () => {
    const store = new MemoryDocumentStore({ reportPendingWrites: false });
    store.load('c', [
      ['b', { city: 'x', n: 1 }],
      ['a', { city: 'x', n: 1.0 }],
      ['c', { city: 'x', n: 0.5 }],
      ['\u{1F600}', { city: 'x', n: 1 }],
      ['\uFFFD', { city: 'x', n: 1 }],
    ]);
    // Ids compare by code point: U+FFFD before U+1F600, though its UTF-16 unit is the greater one.
    expect(
      indexed(store, [
        ['city', '==', 'x'],
        ['n', '>', 0],
      ]).map(([id]) => id),
    ).toEqual(['c', 'a', 'b', '\uFFFD', '\u{1F600}']);
  });

  it('answers queries of more shapes than it keeps indexes for', () => {
    const store = new MemoryDocumentStore({ reportPendingWrites: false });
    const { int } = generator(21);
    const fields = Array.from({ length: 40 }, (_, i) => `f${i}`);
    store.load(
      'c',
      Array.from({ length: 300 }, (_, i): [string, DocumentData] => [
        `d${i}`,
        { city: CITIES[i % 3], n: int(10), ...Object.fromEntries(fields.map((f) => [f, int(3)])) },
      ]),
    );
    const shapes: Clause[][] = fields.map((f, i) => [
      [f, '==', i % 3],
      ['n', '>', i % 5],
    ]);
    // Once the collection holds as many indexes as it may, these read one of fewer fields, or none.
    shapes.push([
      ['city', '==', 'oslo'],
      ['f3', '==', 1],
      ['n', '<', 6],
    ]);
    for (const clauses of shapes) indexed(store, clauses);
    for (let i = 0; i < 100; i++) void store.doc(`c/d${int(300)}`).update({ n: int(10), f39: int(3) });
    for (const clauses of shapes) {
      expect([clauses, indexed(store, clauses)]).toEqual([clauses, scanned(store, clauses)]);
    }
    expect(store.state('c').orderedIndexes.size).toBeLessThan(shapes.length);
  });
});
