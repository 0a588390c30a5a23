// Component tests opt into jsdom per file with `// @vitest-environment jsdom`; the matchers are harmless in node.
import '@testing-library/jest-dom/vitest';

// The app's debug lines are for a developer's console; a test that expects one spies on console.debug.
console.debug = () => undefined;

if (typeof document !== 'undefined') {
  // a screen that is right appears in well under a second alone, but a busy machine running every suite at once
  // has taken over five; findBy/waitFor still fail when the awaited state never comes
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
}

// the same for vi.waitFor, whose own default gives up after one second: in every test it waits for a
// state that comes, so only a fault (never the machine's load) makes it fail
{
  const { vi } = await import('vitest');
  const waitFor = vi.waitFor.bind(vi);
  vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
    waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
}
