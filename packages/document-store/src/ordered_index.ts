/**
 * An ordered index of one collection: documents grouped by the values of some equality fields (`==`, or one element
 * of an `array-contains` field) and kept in each group in the order of one range field, then by id: the order of a
 * query whose first inequality field is that field. A query with those equality filters and a range filter on that
 * field reads only the part of one group between its bounds, O(log n + what it reads).
 *
 * The documents of a group are held in chunks of at most CHUNK_MAX. A chunk remembers, for the fields a query asked
 * about, the least and greatest value its documents hold, so a scan skips whole chunks that a filter on another
 * field rules out: an overlap query (`end > from`, `start < to`) ordered by `end` reads the chunks whose `end` is
 * past `from` but skips, in one comparison each, those whose every `start` is past `to`.
 *
 * What a scan returns is a superset: the caller still checks every document against its query. Bounds are
 * inclusive and cover the whole type class where a filter has no bound of its own; the ordering of values is
 * `compareValues`, under which each type class is one contiguous run.
 */
import type { Filter } from './query_engine';
import type { DocumentData } from './types';
import type { FieldPath } from './values';
import * as values from './values';

// See query_engine.ts: the functions called per document are bound once.
const { compareStrings, compareValues, getField, typeOrder, valueKey } = values;

/** Chunks are split in two when they pass this size; a new or rebuilt chunk is filled to half of it. */
const CHUNK_MAX = 128;
const CHUNK_FILL = CHUNK_MAX / 2;

export interface IndexedDoc {
  readonly id: string;
  /** The document's current data: read when a chunk's summary of a field is worked out. */
  readonly data: DocumentData;
}

/** One edge of a range of values: a value of a type class, or the lowest or highest place in that class. */
export interface Bound {
  readonly type: number;
  /** -1: below every value of the class; 1: above every value of it; 0: at `value`. */
  readonly edge: -1 | 0 | 1;
  readonly value?: unknown;
}

/** Where value `v` lies from bound `b`: negative below it, 0 on it, positive above it. */
export function compareToBound(v: unknown, b: Bound): number {
  const t = typeOrder(v);
  if (t !== b.type) return t < b.type ? -1 : 1;
  if (b.edge !== 0) return -b.edge;
  return compareValues(v, b.value);
}

/** Orders two bounds as the places they mark. */
export function compareBounds(a: Bound, b: Bound): number {
  if (a.type !== b.type) return a.type < b.type ? -1 : 1;
  if (a.edge !== 0 || b.edge !== 0) return a.edge === b.edge ? 0 : a.edge < b.edge ? -1 : 1;
  return compareValues(a.value, b.value);
}

/** The values a field may hold to pass every filter on it that bounds it; `lower`/`upper` undefined: open. */
export interface FieldRange {
  readonly field: string;
  readonly path: FieldPath;
  readonly lower: Bound | undefined;
  readonly upper: Bound | undefined;
}

/** The range that `filters` (all on one field) allow, from its `==`, `<`, `<=`, `>`, `>=` and `!=` filters. */
export function fieldRange(field: string, path: FieldPath, filters: readonly Filter[]): FieldRange {
  let lower: Bound | undefined;
  let upper: Bound | undefined;
  const raise = (b: Bound) => {
    if (!lower || compareBounds(b, lower) > 0) lower = b;
  };
  const cap = (b: Bound) => {
    if (!upper || compareBounds(b, upper) < 0) upper = b;
  };
  for (const f of filters) {
    const at: Bound = { type: f.typeOrder, edge: 0, value: f.value };
    switch (f.op) {
      case '==':
        raise(at);
        cap(at);
        break;
      case '>':
      case '>=':
        raise(at);
        cap({ type: f.typeOrder, edge: 1 });
        break;
      case '<':
      case '<=':
        raise({ type: f.typeOrder, edge: -1 });
        cap(at);
        break;
      case '!=':
        // Any present value but null.
        raise({ type: values.TypeOrder.null, edge: 1 });
        break;
    }
  }
  return { field, path, lower, upper };
}

function isEmpty(range: FieldRange): boolean {
  return range.lower !== undefined && range.upper !== undefined && compareBounds(range.lower, range.upper) > 0;
}

interface Summary {
  /** Whether any document of the chunk holds the field; min and max are meaningless otherwise. */
  readonly present: boolean;
  readonly min: unknown;
  readonly max: unknown;
}

class Chunk<T extends IndexedDoc> {
  /** The range field's value of each document, as indexed (a write moves the document before changing it). */
  readonly keys: unknown[];
  readonly docs: T[];
  /** Field → the least and greatest value of it in this chunk; dropped whenever the chunk or a document changes. */
  summaries: Map<string, Summary> | undefined;

  constructor(keys: unknown[], docs: T[]) {
    this.keys = keys;
    this.docs = docs;
  }

  summary(range: FieldRange): Summary {
    let summary = this.summaries?.get(range.field);
    if (summary) return summary;
    let present = false;
    let min: unknown;
    let max: unknown;
    for (const doc of this.docs) {
      const v = getField(doc.data, range.path);
      if (v === undefined) continue;
      if (!present) {
        present = true;
        min = max = v;
      } else if (compareValues(v, min) < 0) min = v;
      else if (compareValues(v, max) > 0) max = v;
    }
    summary = { present, min, max };
    (this.summaries ??= new Map()).set(range.field, summary);
    return summary;
  }

  /** False when no document of the chunk can hold a value of `range`. */
  mayHold(range: FieldRange): boolean {
    const { present, min, max } = this.summary(range);
    if (!present) return false;
    if (range.upper && compareToBound(min, range.upper) > 0) return false;
    return !(range.lower && compareToBound(max, range.lower) < 0);
  }
}

function compareItems(aKey: unknown, aId: string, bKey: unknown, bId: string): number {
  return compareValues(aKey, bKey) || compareStrings(aId, bId);
}

/** The documents of one group, in (range value, id) order. */
class Run<T extends IndexedDoc> {
  chunks: Chunk<T>[] = [];

  static fromSorted<T extends IndexedDoc>(keys: unknown[], docs: T[]): Run<T> {
    const run = new Run<T>();
    for (let i = 0; i < docs.length; i += CHUNK_FILL) {
      run.chunks.push(new Chunk(keys.slice(i, i + CHUNK_FILL), docs.slice(i, i + CHUNK_FILL)));
    }
    return run;
  }

  get empty(): boolean {
    return this.chunks.length === 0;
  }

  /** The first chunk whose last item is at or above (key, id); the last chunk if none is. */
  private chunkFor(key: unknown, id: string): number {
    const chunks = this.chunks;
    let lo = 0;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = chunks[mid] as Chunk<T>;
      const last = chunk.docs.length - 1;
      if (compareItems(chunk.keys[last], (chunk.docs[last] as T).id, key, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first place in `chunk` at or above (key, id). */
  private static position<T extends IndexedDoc>(chunk: Chunk<T>, key: unknown, id: string): number {
    let lo = 0;
    let hi = chunk.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareItems(chunk.keys[mid], (chunk.docs[mid] as T).id, key, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(key: unknown, doc: T): void {
    if (this.chunks.length === 0) {
      this.chunks.push(new Chunk([key], [doc]));
      return;
    }
    const c = this.chunkFor(key, doc.id);
    const chunk = this.chunks[c] as Chunk<T>;
    const at = Run.position(chunk, key, doc.id);
    chunk.keys.splice(at, 0, key);
    chunk.docs.splice(at, 0, doc);
    chunk.summaries = undefined;
    if (chunk.docs.length > CHUNK_MAX) {
      const half = chunk.docs.length >>> 1;
      const upper = new Chunk(chunk.keys.splice(half), chunk.docs.splice(half));
      this.chunks.splice(c + 1, 0, upper);
    }
  }

  /** Finds the document indexed under `key`; undefined when it is not there. */
  private find(key: unknown, id: string): [chunk: number, at: number] | undefined {
    if (this.chunks.length === 0) return undefined;
    const c = this.chunkFor(key, id);
    const chunk = this.chunks[c] as Chunk<T>;
    const at = Run.position(chunk, key, id);
    if (at >= chunk.docs.length || (chunk.docs[at] as T).id !== id) return undefined;
    return [c, at];
  }

  remove(key: unknown, id: string): boolean {
    const found = this.find(key, id);
    if (!found) return false;
    const [c, at] = found;
    const chunk = this.chunks[c] as Chunk<T>;
    chunk.keys.splice(at, 1);
    chunk.docs.splice(at, 1);
    chunk.summaries = undefined;
    const next = this.chunks[c + 1];
    if (chunk.docs.length === 0) this.chunks.splice(c, 1);
    else if (next && chunk.docs.length + next.docs.length <= CHUNK_FILL) {
      // Two neighbours that fit in one are merged, so deletions do not leave a trail of tiny chunks.
      chunk.keys.push(...next.keys);
      chunk.docs.push(...next.docs);
      this.chunks.splice(c + 1, 1);
    }
    return true;
  }

  /** The document keeps its place (its range value compares equal); its data changed. */
  touch(oldKey: unknown, newKey: unknown, id: string): boolean {
    const found = this.find(oldKey, id);
    if (!found) return false;
    const chunk = this.chunks[found[0]] as Chunk<T>;
    chunk.keys[found[1]] = newKey;
    chunk.summaries = undefined;
    return true;
  }

  /** The documents from `range.lower` to `range.upper`, in order, skipping chunks `others` rule out. */
  *scan(range: FieldRange, others: readonly FieldRange[]): Generator<T> {
    const chunks = this.chunks;
    let c = 0;
    let at = 0;
    const lower = range.lower;
    if (lower) {
      // The first chunk whose last key is at or above the lower bound, then the first place in it.
      let lo = 0;
      let hi = chunks.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        const chunk = chunks[mid] as Chunk<T>;
        if (compareToBound(chunk.keys[chunk.keys.length - 1], lower) < 0) lo = mid + 1;
        else hi = mid;
      }
      c = lo;
      const chunk = chunks[c];
      if (chunk) {
        let l = 0;
        let h = chunk.keys.length;
        while (l < h) {
          const mid = (l + h) >>> 1;
          if (compareToBound(chunk.keys[mid], lower) < 0) l = mid + 1;
          else h = mid;
        }
        at = l;
      }
    }
    const upper = range.upper;
    for (; c < chunks.length; c++, at = 0) {
      const chunk = chunks[c] as Chunk<T>;
      if (upper && compareToBound(chunk.keys[at], upper) > 0) return;
      let skip = false;
      for (let i = 0; i < others.length && !skip; i++) skip = !chunk.mayHold(others[i] as FieldRange);
      if (skip) continue;
      const { keys, docs } = chunk;
      for (let i = at; i < docs.length; i++) {
        if (upper && compareToBound(keys[i], upper) > 0) return;
        yield docs[i] as T;
      }
    }
  }

  *all(): Generator<[key: unknown, doc: T]> {
    for (const chunk of this.chunks)
      for (let i = 0; i < chunk.docs.length; i++) yield [chunk.keys[i], chunk.docs[i] as T];
  }
}

/** One equality field of an index: its value (`==`) or each distinct element of it (`array-contains`). */
export interface EqualityPart {
  readonly field: string;
  readonly path: FieldPath;
  readonly contains: boolean;
}

/** Spells the group key from the equality keys, unambiguously whatever the keys hold. */
function groupKey(keys: readonly string[]): string {
  let out = '';
  for (const key of keys) out += `${key.length}:${key}`;
  return out;
}

export class OrderedIndex<T extends IndexedDoc> {
  /** Names the index by what it holds: its equality parts and its range field. */
  readonly name: string;
  private readonly groups = new Map<string, Run<T>>();
  /** Whether a part is an `array-contains` field, so a document may be in more than one group. */
  private readonly contains: boolean;

  constructor(
    readonly equality: readonly EqualityPart[],
    readonly rangeField: string,
    readonly rangePath: FieldPath,
  ) {
    this.name = OrderedIndex.nameOf(equality, rangeField);
    this.contains = equality.some((p) => p.contains);
  }

  static nameOf(equality: readonly EqualityPart[], rangeField: string): string {
    return JSON.stringify([equality.map((p) => [p.field, p.contains]), rangeField]);
  }

  /** The groups a document belongs to (none when it lacks an equality field), each once. */
  private groupsOf(data: DocumentData | undefined): string[] {
    if (!data) return [];
    if (!this.contains) {
      // One group: its key is spelled as it goes, without the lists the `array-contains` case needs.
      let group = '';
      for (const part of this.equality) {
        const value = getField(data, part.path);
        if (value === undefined) return [];
        const key = valueKey(value);
        group += `${key.length}:${key}`;
      }
      return [group];
    }
    let keys: string[][] = [[]];
    for (const part of this.equality) {
      const value = getField(data, part.path);
      if (value === undefined) return [];
      if (!part.contains) {
        const key = valueKey(value);
        for (const k of keys) k.push(key);
        continue;
      }
      if (!Array.isArray(value) || value.length === 0) return [];
      const elements = [...new Set(value.map(valueKey))];
      keys = keys.flatMap((k) => elements.map((e) => [...k, e]));
    }
    return keys.map(groupKey);
  }

  /** The group a query's equality operands select, one key per equality part (in the order of `equality`). */
  groupFor(keys: readonly string[]): string {
    return groupKey(keys);
  }

  build(docs: Iterable<T>): void {
    const gathered = new Map<string, { keys: unknown[]; docs: T[] }>();
    for (const doc of docs) {
      const key = getField(doc.data, this.rangePath);
      if (key === undefined) continue;
      for (const group of this.groupsOf(doc.data)) {
        let items = gathered.get(group);
        if (!items) gathered.set(group, (items = { keys: [], docs: [] }));
        items.keys.push(key);
        items.docs.push(doc);
      }
    }
    this.groups.clear();
    for (const [group, items] of gathered) {
      const { keys, docs: members } = items;
      const order = Array.from(keys, (_, i) => i).sort(
        (a, b) => compareValues(keys[a], keys[b]) || compareStrings((members[a] as T).id, (members[b] as T).id),
      );
      this.groups.set(
        group,
        Run.fromSorted(
          order.map((i) => keys[i]),
          order.map((i) => members[i] as T),
        ),
      );
    }
  }

  /**
   * Moves `doc` from where `before` put it to where `after` puts it, before `doc.data` becomes `after`. Returns
   * false if the document was not where `before` says (the index is out of step with the data).
   */
  update(doc: T, before: DocumentData | undefined, after: DocumentData | undefined): boolean {
    const oldKey = before && getField(before, this.rangePath);
    const newKey = after && getField(after, this.rangePath);
    const oldGroups = oldKey === undefined ? [] : this.groupsOf(before);
    const newGroups = newKey === undefined ? [] : this.groupsOf(after);
    const stays = oldKey !== undefined && newKey !== undefined && compareValues(oldKey, newKey) === 0;
    let consistent = true;
    for (const group of oldGroups) {
      const run = this.groups.get(group) as Run<T> | undefined;
      if (stays && newGroups.includes(group)) {
        consistent = (run?.touch(oldKey, newKey, doc.id) ?? false) && consistent;
        continue;
      }
      consistent = (run?.remove(oldKey, doc.id) ?? false) && consistent;
      if (run?.empty) this.groups.delete(group);
    }
    for (const group of newGroups) {
      if (stays && oldGroups.includes(group)) continue;
      let run = this.groups.get(group);
      if (!run) this.groups.set(group, (run = new Run()));
      run.insert(newKey, doc);
    }
    return consistent;
  }

  /**
   * The documents of `group` within `range` (a range of the index's range field), in index order, without the
   * chunks that `others` (ranges of other fields) rule out. Nothing when a range is empty.
   */
  *scan(group: string, range: FieldRange, others: readonly FieldRange[]): Generator<T> {
    const run = this.groups.get(group);
    if (!run || isEmpty(range) || others.some(isEmpty)) return;
    yield* run.scan(range, others);
  }

  /** Every (group, key, document) held, for tests that compare the index with the data. */
  *entries(): Generator<[group: string, key: unknown, doc: T]> {
    for (const [group, run] of this.groups) for (const [key, doc] of run.all()) yield [group, key, doc];
  }
}
