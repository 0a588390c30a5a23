// The app is built again only when something it is built from has changed: a hash of those files is kept
// beside the build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What the browser app is built from; the server's own code and the tests are not part of it. */
const INPUTS = ['index.html', 'vite.config.ts', 'package-lock.json', 'scripts/precompress.mjs', 'scripts/prerender.mjs', 'public', 'src'];
const SKIPPED = [/^src\/server\//, /^src\/testing\//, /\.test\.tsx?$/, /__tests__\//];

function filesOf(root, relative) {
  const full = path.join(root, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((name) => filesOf(root, path.posix.join(relative, name)));
}

export function sourceHash(root) {
  const hash = crypto.createHash('sha256');
  for (const file of INPUTS.flatMap((input) => filesOf(root, input))) {
    if (SKIPPED.some((pattern) => pattern.test(file))) continue;
    hash.update(file).update('\0').update(fs.readFileSync(path.join(root, file))).update('\0');
  }
  // a build for a phone bakes in its server address
  hash.update(process.env.VITE_VELMORA_SERVER_URL ?? '');
  return hash.digest('hex');
}

const stampFile = (outDir) => path.join(outDir, '.build-stamp');

export function buildIsCurrent(root, outDir) {
  if (!fs.existsSync(path.join(outDir, 'index.html')) || !fs.existsSync(stampFile(outDir))) return false;
  return fs.readFileSync(stampFile(outDir), 'utf8').trim() === sourceHash(root);
}

export function writeStamp(root, outDir) {
  fs.writeFileSync(stampFile(outDir), `${sourceHash(root)}\n`);
}
