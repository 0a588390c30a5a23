// npm start: set up, build the app and run the server on the embedded store.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent, writeStamp } from './build-stamp.mjs';
import { ensureDependencies, runOrExit } from './setup.mjs';

ensureDependencies();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, PORT: process.env.PORT || '8080', VELMORA_DATA: process.env.VELMORA_DATA || './data' };

// a bad setting, a port in use or a data folder we may not write is said in one line, before the app is
// built or the store is opened (the server says what it finds wrong with its settings once more, with the
// settings it does not know)
const { tsImport } = await import('tsx/esm/api');
const { loadConfig } = await tsImport('../src/server/config.ts', import.meta.url);
const { portTakenMessage } = await tsImport('../src/server/port-probe.ts', import.meta.url);
const { dataFolderProblem } = await tsImport('../src/server/start-errors.ts', import.meta.url);
let config;
try {
  config = loadConfig(env);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const problem = (await portTakenMessage(config.host, config.port)) ?? dataFolderProblem(config.dataDir);
if (problem) {
  console.error(problem);
  process.exit(1);
}

const outDir = path.join(root, 'dist');
if (buildIsCurrent(root, outDir)) {
  console.log('The app is built and up to date.');
} else {
  console.log('Building the app...');
  runOrExit('npx', ['vite', 'build', '--logLevel', 'warn']);
  writeStamp(root, outDir);
}

// the server logs JSON lines (for a log collector); here a person reads them
const { default: pretty } = await import('pino-pretty');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { stdio: ['inherit', 'pipe', 'inherit'], env });
server.stdout.pipe(pretty({ colorize: Boolean(process.stdout.isTTY), translateTime: 'SYS:HH:MM:ss', ignore: 'hostname', destination: 1 }));
// A stop request for this script is one for the server: passed on, then waited for (the server drains and
// stops its own processes in a bounded time). npm forwards SIGTERM and SIGINT; on SIGHUP it ends itself
// and leaves us a new parent, which counts as the same request.
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
  setTimeout(() => server.kill('SIGKILL'), 14_000).unref();
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => stop(signal));
const parent = process.ppid;
if (parent > 1) setInterval(() => process.ppid !== parent && stop('SIGTERM'), 1000).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
