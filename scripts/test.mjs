// npm test: set up, then every check a change must pass, in order from fastest to slowest.
import { ensureChromium, ensureDependencies, runOrExit } from './setup.mjs';

ensureDependencies();
/**
 * Found before the first check, as ensureChromium ends the process when there is no browser; the
 * path is passed on as CHROMIUM_PATH.
 */
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['Type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['Unit, component and store conformance tests', 'npx', ['vitest', 'run']],
  ['The same at UTC+14, where local and UTC calendar days differ most', 'npx', ['vitest', 'run'], { TZ: 'Pacific/Kiritimati' }],
  ['Load and fault tests (real servers, one at a time)', 'npx', ['vitest', 'run', '--config', 'vitest.load.config.ts']],
  ['Build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['Browser tests', 'npx', ['playwright', 'test']],
];
// runOrExit ends the process with a failing step's status, so later steps never start. extraEnv is
// spread last and wins; where a step has none, spreading undefined adds nothing.
for (const [title, command, args, extraEnv] of steps) {
  console.log(`\n▶ ${title}`);
  runOrExit(command, args, { env: { ...env, ...extraEnv } });
}
console.log('\n✔ All checks passed');
