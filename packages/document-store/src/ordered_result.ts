import type { CompiledQuery } from './query_engine';
import type { DocSnapshot, DocumentData, QuerySnapshot } from './types';

/** An immutable snapshot of one stored document; shared by every reader until the document or its flag changes. */
export class StoredDocSnapshot implements DocSnapshot {
  readonly exists: boolean;

  constructor(
    readonly id: string,
    private readonly fields: DocumentData | undefined,
    readonly hasPendingWrites: boolean,
  ) {
    this.exists = fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields;
  }
}

/** A live query's result, kept in query order and changed one document at a time. */
export class OrderedResult {
  rows: StoredDocSnapshot[] = [];
  readonly members = new Map<string, StoredDocSnapshot>();
  pendingCount = 0;

  constructor(readonly query: CompiledQuery) {}

  private position(snap: StoredDocSnapshot): number {
    const rows = this.rows;
    const data = snap.data() as DocumentData;
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const row = rows[mid] as StoredDocSnapshot;
      if (this.query.compare(row.id, row.data() as DocumentData, snap.id, data) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Moves document `id` to its new state (`now` undefined: not in the result). Returns whether anything changed. */
  update(id: string, now: StoredDocSnapshot | undefined): boolean {
    const old = this.members.get(id);
    if (old === now) return false;
    if (old) {
      const at = this.position(old);
      if (now && this.query.compare(id, old.data() as DocumentData, id, now.data() as DocumentData) === 0) {
        this.rows[at] = now;
      } else {
        this.rows.splice(at, 1);
        if (now) this.rows.splice(this.position(now), 0, now);
      }
      if (old.hasPendingWrites) this.pendingCount--;
    } else if (now) {
      this.rows.splice(this.position(now), 0, now);
    }
    if (now) {
      this.members.set(id, now);
      if (now.hasPendingWrites) this.pendingCount++;
    } else {
      this.members.delete(id);
    }
    return true;
  }

  /** Replaces the whole result with `rows`, which must already be in query order. */
  reset(rows: StoredDocSnapshot[]): void {
    this.rows = rows;
    this.members.clear();
    this.pendingCount = 0;
    for (const row of rows) {
      this.members.set(row.id, row);
      if (row.hasPendingWrites) this.pendingCount++;
    }
  }

  snapshot(): QuerySnapshot {
    return { docs: this.rows.slice(), hasPendingWrites: this.pendingCount > 0 };
  }
}
