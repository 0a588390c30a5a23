// What one query may read on any storage; past a bound it fails at once instead of holding the server.
import { VelmoraError } from '../shared/errors';

export interface QueryBounds {
  /** Largest collection a query may read whole when no index narrows it. */
  readonly scanCollection: number;
  /** Rows one query may read. */
  readonly rows: number;
  /** Rows of those its caller may not see. */
  readonly hidden: number;
}

export const QUERY_BOUNDS: QueryBounds = { scanCollection: 10_000, rows: 25_000, hidden: 1_000 };

export function tooManyRows(bounds: QueryBounds): VelmoraError {
  return new VelmoraError('resource-exhausted', `The query reads more than ${bounds.rows} documents: narrow it with filters or a limit`);
}

export function tooManyHidden(bounds: QueryBounds): VelmoraError {
  return new VelmoraError('resource-exhausted', `The query passes more than ${bounds.hidden} documents its caller may not read: narrow it with filters`);
}
