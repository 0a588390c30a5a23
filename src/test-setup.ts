// Component tests opt into jsdom per file with `// @vitest-environment jsdom`; the matchers are harmless in node.
import '@testing-library/jest-dom/vitest';

// The app's debug lines are for a developer's console; a test that expects one spies on console.debug.
console.debug = () => undefined;
