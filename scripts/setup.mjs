// Shared set-up for `npm start` and `npm test`: dependencies and the system's Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findFaketime } from './at-clock.mjs';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✖ ${[command, ...args].join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join('node_modules', '.package-lock.json');
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync('package-lock.json').mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies (npm ci)...');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The system's Chromium: CHROMIUM_PATH, else the first known name on PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Installs Debian packages when run as root on Debian; false where that is not possible. */
function installDebianPackages(packages) {
  if (process.getuid?.() !== 0 || !fs.existsSync('/etc/debian_version')) return false;
  runOrExit('apt-get', ['update', '-q']);
  runOrExit('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return true;
}

/** libfaketime, which moves the clock of the tests at a fixed date; on Debian as root it is installed when missing. */
export function ensureFaketime() {
  let found = findFaketime();
  if (found) return found;
  console.log('libfaketime not found: installing the Debian package "faketime"...');
  if (installDebianPackages(['faketime'])) found = findFaketime();
  return found;
}

/** The browser tests drive the system's Chromium; on Debian as root it is installed when missing. */
export function ensureChromium() {
  let chromium = findChromium();
  if (chromium) return chromium;
  console.log('Chromium not found: installing the Debian package "chromium"...');
  if (installDebianPackages(['chromium'])) {
    chromium = findChromium();
    if (chromium) return chromium;
  }
  console.error(
    'The browser tests need Chromium, and none was found on PATH.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
