// Waiting for the device's position with a limit, and telling a run-out limit from other failures.
/** How long the current position may take before the user is told to check the GPS signal. */
export const POSITION_TIME_LIMIT_MS = 15_000;

class PositionTimeout extends Error {
  constructor() {
    super('Position time limit ran out');
    this.name = 'PositionTimeout';
  }
}

export function isTimeout(error: unknown): boolean {
  if (error instanceof PositionTimeout) return true;
  // the browser's TIMEOUT code, or a plugin's message saying the same
  const code = (error as { code?: unknown } | null)?.code;
  return code === 3 || (error instanceof Error && /time\s?-?out|timed out/i.test(error.message));
}

export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
