import type { DocumentStore, Query, WhereOp } from '../platform/document_store/types';

/** One filter of a query: its field and operator. The value is given each time the query is made. */
export type FilterShape = readonly [field: string, op: WhereOp];

/** What a query asks of the database's indexes: its collection and its filters, in order. */
export interface QueryShape {
  readonly collection: string;
  readonly filters: readonly FilterShape[];
}

/** A query a repository makes, declared once beside it; `on` makes it with one value per filter, in order. */
export interface DeclaredQuery<F extends readonly FilterShape[]> extends QueryShape {
  readonly filters: F;
  on(store: DocumentStore, ...values: { [K in keyof F]: unknown }): Query;
}

const declared: QueryShape[] = [];

/**
 * Declares a query shape and returns the only way to make that query, so the declaration cannot drift from the
 * query the repository runs. Every declaration is kept, for the check that firestore.indexes.json serves each one.
 */
export function declareQuery<const F extends readonly FilterShape[]>(
  collection: string,
  ...filters: F
): DeclaredQuery<F> {
  const query: DeclaredQuery<F> = {
    collection,
    filters,
    on: (store, ...values) =>
      filters.reduce<Query>((q, [field, op], i) => q.where(field, op, values[i]), store.collection(collection)),
  };
  declared.push(query);
  return query;
}

/** Every query declared by the modules loaded so far. */
export function declaredQueries(): readonly QueryShape[] {
  return declared;
}
