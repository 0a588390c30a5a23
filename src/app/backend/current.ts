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
