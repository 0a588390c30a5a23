// Bytes held by live query windows, counted per connection and per process. A window shared by several
// listeners of one connection counts once for it; each distinct window counts once for the process.
import { VelmoraError } from '../shared/errors';

export class ListenerBudget {
  held = 0;

  constructor(
    readonly limit: number,
    readonly what: string,
  ) {}

  /** Whether `more` bytes still fit. */
  fits(more: number): boolean {
    return this.held + more <= this.limit;
  }

  exhausted(): VelmoraError {
    const mib = (this.limit / (1024 * 1024)).toFixed(0);
    return new VelmoraError('resource-exhausted', `Live queries of ${this.what} may hold at most ${mib} MiB`);
  }
}
