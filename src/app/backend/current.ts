import type { Backend } from './types';

// The app talks to one backend per process; start-up installs it, tests install a memory one.
let current: Backend | null = null;

export function installBackend(backend: Backend): void {
  current = backend;
}

export function backend(): Backend {
  if (!current) throw new Error('Backend not installed: call installBackend() during start-up');
  return current;
}

/**
 * A process-wide object built over the installed backend, built again only when another backend is
 * installed (tests install a fresh one per case), so no service outlives the store it was made for.
 */
export function perBackend<T>(make: (backend: Backend) => T): () => T {
  let made: { value: T; backend: Backend } | null = null;
  return () => {
    const installed = backend();
    if (made?.backend !== installed) made = { value: make(installed), backend: installed };
    return made.value;
  };
}
