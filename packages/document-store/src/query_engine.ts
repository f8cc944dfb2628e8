/**
 * Filter matching and result order, exactly as Cloud Firestore evaluates a query of `where()` clauses.
 *
 * - `==`, `<`, `<=`, `>`, `>=` only match values of the operand's type class (`n > 2` skips strings, `n > null`
 *   matches nothing, `n == null` matches a stored null but not a missing field).
 * - `!=` matches every present, non-null value that differs from the operand, whatever its type.
 * - Without inequality filters results are in ascending document id order; with them, by the inequality fields
 *   (in order of their paths), then by id.
 */
import { DocumentData, DocumentStoreError, WhereOp } from './types';
import * as values from './values';
import {
  compareFieldPaths,
  FieldPath,
  freezeClone,
  identicalValues,
  parseFieldPath,
  validateQueryValue,
  valueKey,
} from './values';

// Loaders that compile modules to CommonJS (tsx, esbuild, webpack) read an imported function through a getter at
// every call; the functions query evaluation calls per document are bound once here instead.
const { compareStrings, compareValues, getField, typeOrder, valuesEqual } = values;

export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'array-contains'];

const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(['!=', '<', '<=', '>', '>=']);

export interface Filter {
  /** The field path as a dotted string, normalised. */
  readonly field: string;
  readonly path: FieldPath;
  readonly op: WhereOp;
  /** The operand, frozen. */
  readonly value: unknown;
  /** `valueKey(value)`, the index key `==` and `array-contains` look up. */
  readonly key: string;
  readonly typeOrder: number;
}

/** Builds one filter, validating it the way the Firestore SDK's `where()` does (synchronously). */
export function makeFilter(field: unknown, op: unknown, value: unknown): Filter {
  const path = parseFieldPath(field, 'where');
  if (!WHERE_OPS.includes(op as WhereOp)) {
    throw new DocumentStoreError('invalid-argument', `Invalid query. Unsupported operator: ${String(op)}`);
  }
  validateQueryValue(value, 'where');
  const frozen = freezeClone(value);
  return {
    field: path.join('.'),
    path,
    op: op as WhereOp,
    value: frozen,
    key: valueKey(frozen),
    typeOrder: typeOrder(frozen),
  };
}

/** Whether two filters ask the same: one field, one operator, identical operands. */
export function sameFilter(a: Filter, b: Filter): boolean {
  return a.field === b.field && a.op === b.op && identicalValues(a.value, b.value);
}

/** The filters of a query plus one more, refusing combinations Firestore refuses. */
export function addFilter(filters: readonly Filter[], filter: Filter): readonly Filter[] {
  if (filter.op === '!=' && filters.some((f) => f.op === '!=')) {
    throw new DocumentStoreError('invalid-argument', "Invalid query. You cannot use more than one '!=' filter.");
  }
  if (filter.op === 'array-contains') {
    const earlier = filters.find((f) => f.op === 'array-contains');
    // Firestore takes the same membership asked twice for one filter, and refuses any other second one.
    if (earlier && sameFilter(earlier, filter)) return filters;
    if (earlier) {
      throw new DocumentStoreError(
        'invalid-argument',
        "Invalid query. You cannot use more than one 'array-contains' filter.",
      );
    }
  }
  return [...filters, filter];
}

export function matchesFilter(data: DocumentData, filter: Filter): boolean {
  const value = getField(data, filter.path);
  if (value === undefined) return false;
  switch (filter.op) {
    case '==':
      return valuesEqual(value, filter.value);
    case '!=':
      return value !== null && !valuesEqual(value, filter.value);
    case 'array-contains':
      return Array.isArray(value) && value.some((element) => valuesEqual(element, filter.value));
  }
  if (typeOrder(value) !== filter.typeOrder) return false;
  const c = compareValues(value, filter.value);
  switch (filter.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

export function matchesAll(data: DocumentData, filters: readonly Filter[]): boolean {
  for (let i = 0; i < filters.length; i++) if (!matchesFilter(data, filters[i] as Filter)) return false;
  return true;
}

/** The implicit order of a query: its distinct inequality fields, sorted by path. Ties go by document id. */
export function orderFields(filters: readonly Filter[]): FieldPath[] {
  const seen = new Map<string, FieldPath>();
  for (const f of filters) if (INEQUALITY_OPS.has(f.op) && !seen.has(f.field)) seen.set(f.field, f.path);
  return [...seen.values()].sort(compareFieldPaths);
}

export type RowComparator = (aId: string, aData: DocumentData, bId: string, bData: DocumentData) => number;

/**
 * Orders matching documents. Every document passed in matches the query, so each order field is present
 * (an inequality filter requires it).
 */
export function makeComparator(filters: readonly Filter[]): RowComparator {
  const fields = orderFields(filters);
  if (fields.length === 0) return (aId, _a, bId) => compareStrings(aId, bId);
  return (aId, aData, bId, bData) => {
    for (let i = 0; i < fields.length; i++) {
      const path = fields[i] as FieldPath;
      const c = compareValues(getField(aData, path), getField(bData, path));
      if (c !== 0) return c;
    }
    return compareStrings(aId, bId);
  };
}

export interface CompiledQuery {
  readonly filters: readonly Filter[];
  matches(data: DocumentData): boolean;
  readonly compare: RowComparator;
  /** The fields results are ordered by before their id (orderFields). */
  readonly order: readonly FieldPath[];
}

export function compileQuery(filters: readonly Filter[]): CompiledQuery {
  return {
    filters,
    matches: (data) => matchesAll(data, filters),
    compare: makeComparator(filters),
    order: orderFields(filters),
  };
}

interface Keyed<T> {
  readonly row: T;
  readonly values: unknown[];
}

/**
 * Sorts matching documents into the query's order (that of `query.compare`). Each one's order fields are read once
 * rather than at every comparison, of which a result of a thousand documents takes some ten thousand.
 */
export function sortRows<T extends { readonly id: string; data(): DocumentData | undefined }>(
  rows: T[],
  query: CompiledQuery,
): T[] {
  const order = query.order;
  const n = order.length;
  if (rows.length < 2) return rows;
  if (n === 0) return rows.sort((a, b) => compareStrings(a.id, b.id));
  // A few rows are compared a few times: reading their fields again costs less than keeping them.
  if (rows.length <= 16) {
    return rows.sort((a, b) => query.compare(a.id, a.data() as DocumentData, b.id, b.data() as DocumentData));
  }
  const keyed: Array<Keyed<T>> = rows.map((row) => {
    const data = row.data() as DocumentData;
    const values = new Array<unknown>(n);
    for (let i = 0; i < n; i++) values[i] = getField(data, order[i] as FieldPath);
    return { row, values };
  });
  keyed.sort((a, b) => {
    for (let i = 0; i < n; i++) {
      const c = compareValues(a.values[i], b.values[i]);
      if (c !== 0) return c;
    }
    return compareStrings(a.row.id, b.row.id);
  });
  for (let i = 0; i < keyed.length; i++) rows[i] = (keyed[i] as Keyed<T>).row;
  return rows;
}

/** Runs a query over a plain list of documents: the reference evaluation, for engines without indexes. */
export function runQuery<T extends { id: string; data: DocumentData }>(
  docs: Iterable<T>,
  filters: readonly Filter[],
): T[] {
  const compiled = compileQuery(filters);
  const out: T[] = [];
  for (const doc of docs) if (compiled.matches(doc.data)) out.push(doc);
  return out.sort((a, b) => compiled.compare(a.id, a.data, b.id, b.data));
}
