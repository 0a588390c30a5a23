// Component tests opt into jsdom per file with `// @vitest-environment jsdom`; the matchers are harmless in node.
import '@testing-library/jest-dom/vitest';

// The app's debug lines are for a developer's console; a test that expects one spies on console.debug.
console.debug = () => undefined;

if (typeof document !== 'undefined') {
  // a screen that is right appears in well under a second alone, but a busy machine running every suite at once
  // can take longer; findBy/waitFor still fail when the awaited state never comes
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}
