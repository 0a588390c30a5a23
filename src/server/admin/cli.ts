// npm run admin -- <command>: administration of a data folder (see commands.ts for the list).
import { loadConfig } from '../config';
import { runAdmin } from './commands';

let config;
try {
  config = loadConfig();
} catch (error) {
  // a bad setting is said in one line, as the server says it
  console.error((error as Error).message);
  process.exit(1);
}
process.exitCode = await runAdmin(process.argv.slice(2), config);
