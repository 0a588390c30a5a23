// How a storage turns the rows its SQL returned into a query's answer. SQL narrows and orders by keys; a
// key of a list or a map does not say the whole value, so rows with such keys come in runs that are sorted
// here, and every row is checked against the query in JS too before the caller's access decides.
import type { StoredDoc } from '../core/adapter';
import { compareForQuery, matchesQuery, type QuerySpec } from '../shared/query';
import { tooManyHidden, type QueryBounds } from './query-bounds';

/** Sort-key ranks from which the SQL order is not the query's order (lists, then maps). */
export const INEXACT_RANK = 5;

export class QueryCollector {
  private readonly out: StoredDoc[] = [];
  private hidden = 0;
  private block: StoredDoc[] = [];
  private blockRank = -1;

  constructor(
    private readonly spec: QuerySpec,
    private readonly accept: (doc: StoredDoc) => boolean,
    private readonly bounds: QueryBounds,
  ) {}

  get full(): boolean {
    return this.spec.limit !== undefined && this.out.length >= this.spec.limit;
  }

  /** A run of rows whose order is still to be decided. */
  get holdsRun(): boolean {
    return this.block.length > 0;
  }

  /** Takes the next row in SQL order (rank -1: unordered); true once the limit is met. */
  add(doc: StoredDoc, rank: number): boolean {
    if (!matchesQuery(this.spec, doc.data)) return false;
    if (rank >= INEXACT_RANK) {
      if (this.blockRank !== rank && this.block.length > 0) this.flushBlock();
      if (this.full) return true;
      this.blockRank = rank;
      this.block.push(doc);
      return false;
    }
    if (this.block.length > 0) this.flushBlock();
    if (this.full) return true;
    this.take(doc);
    return this.full;
  }

  finish(): StoredDoc[] {
    if (this.block.length > 0) this.flushBlock();
    return this.out;
  }

  private take(doc: StoredDoc): void {
    if (this.accept(doc)) this.out.push(doc);
    else if (++this.hidden > this.bounds.hidden) throw tooManyHidden(this.bounds);
  }

  private flushBlock(): void {
    this.block.sort((a, b) => compareForQuery(this.spec, a, b));
    for (const doc of this.block) {
      if (this.full) break;
      this.take(doc);
    }
    this.block = [];
    this.blockRank = -1;
  }
}
