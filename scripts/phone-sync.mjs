// npm run phone:sync: builds the app, then copies it and the plugins' settings into the Android and iOS
// projects (android/, ios/), which Android Studio and Xcode then build. The toolkit's command-line tool
// needs Node 24; on an older Node it runs under Node 24 from the registry's `node` package (fetched once
// into npm's cache). `--no-build` syncs the app already in dist/ (the tests build it just before).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies, runOrExit } from './setup.mjs';

const NODE_FOR_CLI = '24.24.0';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');

ensureDependencies();
if (!process.argv.includes('--no-build')) {
  // a phone serves the app from itself: VITE_VELMORA_SERVER_URL tells it where its server is
  console.log(`Building the app${process.env.VITE_VELMORA_SERVER_URL ? ` for ${process.env.VITE_VELMORA_SERVER_URL}` : ''}...`);
  runOrExit('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root });
}
if (Number(process.versions.node.split('.')[0]) >= 24) runOrExit(process.execPath, [cli, 'sync'], { cwd: root });
else runOrExit('npx', ['--yes', `--package=node@${NODE_FOR_CLI}`, '--', 'node', cli, 'sync'], { cwd: root });
