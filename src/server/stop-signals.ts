// How a server process learns that it must stop, and how long it may take. A supervisor (systemd, a
// container runtime, npm forwarding the terminal's Ctrl-C) sends SIGTERM, SIGINT or SIGHUP; a parent that
// died without passing anything on (npm itself ends on SIGHUP) leaves us with a new parent process, which
// counts as the same request.

export type StopReason = 'SIGTERM' | 'SIGINT' | 'SIGHUP' | 'parent-gone';

/** A draining process finishes its requests within this time; past it, what is left is cut off. */
export const DRAIN_MS = 8000;
/** The first process waits this long for the others before it ends them with SIGKILL. */
export const WORKER_STOP_MS = 11_000;

const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
const PARENT_CHECK_MS = 1000;

/** Calls `stop` once, on the first stop signal or when the parent process is gone. */
export function onStopRequest(stop: (reason: StopReason) => void, options: { watchParent?: boolean } = {}): () => void {
  let called = false;
  const once = (reason: StopReason) => {
    if (called) return;
    called = true;
    stop(reason);
  };
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = () => once(signal);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  const parent = process.ppid;
  // under systemd or as a container's first process the parent is init from the start: nothing to watch
  const watch = options.watchParent !== false && parent > 1 ? setInterval(() => process.ppid !== parent && once('parent-gone'), PARENT_CHECK_MS) : null;
  watch?.unref();
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
    if (watch) clearInterval(watch);
  };
}

/** Worker restarts wait 1 s, doubling to 30 s; a worker that stayed up a minute starts the count again. */
export function restartDelay(previousMs: number | null, upMs: number): number {
  if (previousMs === null || upMs >= 60_000) return 1000;
  return Math.min(30_000, previousMs * 2);
}
