// npm test: set up, then every check a change must pass, in order from fastest to slowest.
import { clockEnv } from './at-clock.mjs';
import { ensureChromium, ensureDependencies, ensureFaketime, runOrExit } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
const faketime = ensureFaketime();
const env = { ...process.env, CHROMIUM_PATH: chromium };

/**
 * A step's environment with the clock at `moment` (local time in `zone`) when the step starts, or null
 * without libfaketime.
 */
function atClock(moment, zone) {
  return faketime ? () => clockEnv(moment, zone) : null;
}

// Fixed moments where calendars trip: a single-digit day ("3. januar" is inside "13. januar"), the morning the
// clocks go forward in Europe, and the last hour of a year where local and UTC days differ most.
const steps = [
  ['Type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['Unit, component and store conformance tests', 'npx', ['vitest', 'run']],
  // the server tests read no calendar: only the unit project is repeated
  ['The unit tests at UTC+14 in the last hour of a year', 'npx', ['vitest', 'run', '--project', 'unit'], atClock('2027-12-31T23:20', 'Pacific/Kiritimati') ?? (() => ({ TZ: 'Pacific/Kiritimati' }))],
  ['The unit tests on the morning the clocks go forward in Europe', 'npx', ['vitest', 'run', '--project', 'unit'], atClock('2027-03-28T01:58', 'Europe/Sarajevo')],
  ['Load and fault tests (real servers, one at a time)', 'npx', ['vitest', 'run', '--config', 'vitest.load.config.ts']],
  ['Build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['Phone projects: the built app synced into android/ and ios/', 'node', ['scripts/phone-sync.mjs', '--no-build']],
  ['Browser tests', 'npx', ['playwright', 'test']],
  ["The master's calendar in the browser on a single-digit day", 'npx', ['playwright', 'test', 'e2e/master-dashboard.test.ts'], atClock('2027-02-03T10:00', 'Europe/Sarajevo')],
];
const started = Date.now();
for (const [title, command, args, extraEnv] of steps) {
  if (extraEnv === null) {
    console.log(`\n▷ ${title}: skipped, libfaketime is not installed (Debian: apt-get install faketime)`);
    continue;
  }
  console.log(`\n▶ ${title}`);
  const stepStarted = Date.now();
  runOrExit(command, args, { env: { ...env, ...extraEnv?.() } });
  console.log(`  (${((Date.now() - stepStarted) / 1000).toFixed(0)} s)`);
}
console.log(`\n✔ All checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
