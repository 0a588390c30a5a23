import { VelmoraError } from '../../shared/errors';

/** Upload bodies held in memory at once by the whole process, whoever sends them. */
export const MAX_BYTES_IN_FLIGHT = 160 * 1024 * 1024;

/**
 * Space for uploads, reserved before a body is read: a user's stored pictures plus their uploads in
 * flight stay within the user's quota, and all bodies in flight within the process's share of memory.
 */
export class UploadBudget {
  private readonly inFlightByUser = new Map<string, number>();
  private inFlight = 0;

  constructor(
    private readonly bytesPerUser: number,
    private readonly bytesInFlight = MAX_BYTES_IN_FLIGHT,
  ) {}

  /**
   * Reserves `bytes` for the user, who keeps `stored` bytes of which `replaced` are freed by this upload.
   * Returns the function that gives the reservation back.
   */
  reserve(uid: string, bytes: number, stored: number, replaced: number): () => void {
    const mine = this.inFlightByUser.get(uid) ?? 0;
    if (this.bytesPerUser > 0 && stored - replaced + mine + bytes > this.bytesPerUser) {
      throw new VelmoraError('resource-exhausted', `Pictures of one user may take at most ${Math.floor(this.bytesPerUser / 1024 / 1024)} MiB.`);
    }
    if (this.inFlight + bytes > this.bytesInFlight) {
      throw new VelmoraError('resource-exhausted', 'Too many uploads at once; try again shortly.');
    }
    this.inFlightByUser.set(uid, mine + bytes);
    this.inFlight += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight -= bytes;
      const left = (this.inFlightByUser.get(uid) ?? bytes) - bytes;
      if (left > 0) this.inFlightByUser.set(uid, left);
      else this.inFlightByUser.delete(uid);
    };
  }
}
