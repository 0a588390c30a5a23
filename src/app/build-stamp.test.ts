/*
 * Checks when a finished build still counts as current. Each case creates a small project on disk,
 * stamps its dist folder, makes one change and asks buildIsCurrent again. App sources, public
 * files and the lock file must make the build stale; server code and tests must not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIsCurrent, writeStamp } from '../../scripts/build-stamp.mjs';

/**
 * Returns a fresh folder for each call, so cases cannot affect one another; the caller has to
 * remove it. The dist/index.html entry stands for an earlier build that has no stamp yet.
 */
function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stamp-'));
  const files: Record<string, string> = {
    'index.html': '<div id="root"></div>',
    'package-lock.json': '{}',
    'src/app/main.tsx': 'render()',
    'src/app/main.test.tsx': 'test()',
    'src/server/main.ts': 'listen()',
    'public/sw.js': 'self',
    'dist/index.html': 'built',
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

describe('npm start builds the app only when its sources changed', () => {
  it.each([
    ['nothing changed', () => undefined, true],
    ['a screen changed', (root: string) => fs.appendFileSync(path.join(root, 'src/app/main.tsx'), ';'), false],
    ['a file was added to the app', (root: string) => fs.writeFileSync(path.join(root, 'src/app/extra.ts'), 'x'), false],
    ['a public file changed', (root: string) => fs.appendFileSync(path.join(root, 'public/sw.js'), ';'), false],
    ['the dependencies changed', (root: string) => fs.writeFileSync(path.join(root, 'package-lock.json'), '{"v":2}'), false],
    ['only the server changed', (root: string) => fs.appendFileSync(path.join(root, 'src/server/main.ts'), ';'), true],
    ['only a test changed', (root: string) => fs.appendFileSync(path.join(root, 'src/app/main.test.tsx'), ';'), true],
    ['the build is gone', (root: string) => fs.rmSync(path.join(root, 'dist/index.html')), false],
  ] as const)('%s', (_label, change, current) => {
    const root = project();
    try {
      const dist = path.join(root, 'dist');
      // dist/index.html exists here, so this shows that a build without a stamp is not enough.
      expect(buildIsCurrent(root, dist), 'never built with a stamp').toBe(false);
      writeStamp(root, dist);
      // Must follow writeStamp: a change made before it would be part of the stamped state, and
      // the stale cases would come out as current.
      change(root);
      expect(buildIsCurrent(root, dist)).toBe(current);
    } finally {
      // In finally, so the folder goes even when an expectation fails.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
