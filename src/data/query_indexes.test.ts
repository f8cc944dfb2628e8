/**
 * Every query a repository declares (query_shapes.ts) against firestore.indexes.json, by Firestore's rules for
 * composite indexes: the single-field indexes it keeps by itself serve a query on equalities alone (merged), one
 * range or inequality alone, or one array-contains alone; anything more needs a composite index of the equality
 * fields, then the array-contains field, then the inequality fields in the order Firestore sorts them (by name).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { declaredQueries, type QueryShape } from './query_shapes';

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}
interface CompositeIndex {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const INEQUALITIES = new Set(['!=', '<', '<=', '>', '>=']);

/**
 * The composite index a query needs, or undefined when single-field indexes serve it: `free` are the fields of its
 * equalities and array-contains, which may come in any order; `ordered` the inequality fields that follow them.
 */
function neededIndex({ filters }: QueryShape): { free: IndexField[]; ordered: IndexField[] } | undefined {
  const fieldsWith = (test: (op: string) => boolean) => [
    ...new Set(filters.filter(([, op]) => test(op)).map(([field]) => field)),
  ];
  const equalities = fieldsWith((op) => op === '==');
  const contains = fieldsWith((op) => op === 'array-contains');
  const inequalities = fieldsWith((op) => INEQUALITIES.has(op)).sort();
  if (contains.length + inequalities.length === 0) return undefined;
  if (equalities.length + contains.length + inequalities.length === 1) return undefined;
  return {
    free: [
      ...equalities.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
      ...contains.map((fieldPath) => ({ fieldPath, arrayConfig: 'CONTAINS' as const })),
    ],
    ordered: inequalities.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
  };
}

const key = (field: IndexField) => `${field.fieldPath}:${field.order ?? field.arrayConfig}`;

function serves(index: CompositeIndex, shape: QueryShape): boolean {
  const needed = neededIndex(shape);
  if (!needed || index.collectionGroup !== shape.collection || index.queryScope !== 'COLLECTION') return false;
  const { free, ordered } = needed;
  if (index.fields.length !== free.length + ordered.length) return false;
  const head = index.fields.slice(0, free.length).map(key).sort();
  const tail = index.fields.slice(free.length).map(key);
  return head.join() === free.map(key).sort().join() && tail.join() === ordered.map(key).join();
}

const INDEXES = (
  JSON.parse(readFileSync(join(__dirname, '..', '..', 'firestore.indexes.json'), 'utf8')) as {
    indexes: CompositeIndex[];
  }
).indexes;

// Loading every module of the data layer runs its declarations.
for (const file of readdirSync(__dirname)) {
  if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file) || file === 'testing.ts') continue;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- every module by name, found at run time
  require(join(__dirname, file));
}

const describeShape = (shape: QueryShape) =>
  `${shape.collection} where ${shape.filters.map(([field, op]) => `${field} ${op}`).join(', ') || 'nothing'}`;

describe('firestore.indexes.json', () => {
  const all = () => declaredQueries();

  it('has a query declared by every repository that queries', () => {
    const collections = new Set(declaredQueries().map((shape) => shape.collection));
    expect([...collections].sort()).toEqual(
      expect.arrayContaining(['attractions', 'chats', 'cities', 'meetups', 'places', 'stays', 'users', 'wishlists']),
    );
  });

  const needing = () => all().filter((shape) => neededIndex(shape) !== undefined);

  it.each(needing().map((shape) => [describeShape(shape), shape] as const))('serves %s', (_, shape) => {
    expect(INDEXES.filter((index) => serves(index, shape))).toHaveLength(1);
  });

  it('holds no index that no query needs', () => {
    const unused = INDEXES.filter((index) => !all().some((shape) => serves(index, shape)));
    expect(unused).toEqual([]);
  });
});

describe('the composite index a query needs', () => {
  it.each<[string, QueryShape, string[] | undefined]>([
    [
      'none for equalities alone',
      {
        collection: 'c',
        filters: [
          ['a', '=='],
          ['b', '=='],
        ],
      },
      undefined,
    ],
    ['none for one range', { collection: 'c', filters: [['d', '>=']] }, undefined],
    ['none for one array-contains', { collection: 'c', filters: [['a', 'array-contains']] }, undefined],
    [
      'equality, then the range',
      {
        collection: 'c',
        filters: [
          ['d', '>='],
          ['a', '=='],
        ],
      },
      ['a:ASCENDING', 'd:ASCENDING'],
    ],
    [
      'equality, then inequalities by name',
      {
        collection: 'c',
        filters: [
          ['a', '=='],
          ['z', '!='],
          ['m', '<'],
          ['m', '>'],
        ],
      },
      ['a:ASCENDING', 'm:ASCENDING', 'z:ASCENDING'],
    ],
    [
      'array-contains with an equality',
      {
        collection: 'c',
        filters: [
          ['p', 'array-contains'],
          ['a', '=='],
        ],
      },
      ['a:ASCENDING', 'p:CONTAINS'],
    ],
  ])('%s', (_, shape, expected) => {
    const needed = neededIndex(shape);
    expect(needed && [...needed.free.map(key).sort(), ...needed.ordered.map(key)]).toEqual(expected);
  });
});
