// npm run admin -- <command>: administration of a data folder (see commands.ts for the list).
import { loadConfig } from '../config';
import { runAdmin } from './commands';

process.exitCode = await runAdmin(process.argv.slice(2), loadConfig());
