import cluster from 'node:cluster';
import { readConfig, type ServerConfig } from './config';
import { buildFullServer } from './http/full-server';
import { seedIfEmpty } from './admin/seed';
import { createLocalStore } from './local-client';
import { systemCaller } from '../core/rule-types';
import { reportListening, runPrimary } from './processes';
import { portTakenMessage } from './port-probe';
import { connectionShortfall, readConnectionRoom } from './postgres/connection-budget';
import { dataFolderProblem, startFailureLine } from './start-errors';
import { failures, serverLog, setLogLevel } from './log';
import { countReviewerEmails } from './admin/reviewer-emails';
import { DRAIN_MS, onStopRequest, type StopReason } from './stop-signals';

/** The first start on an empty data folder shows a believable town rather than an empty app. */
async function seed(config: ServerConfig, server: Awaited<ReturnType<typeof buildFullServer>>): Promise<void> {
  const store = createLocalStore(server.engine, systemCaller);
  try {
    await seedIfEmpty(store, server.accounts, config.dataDir, (line) => serverLog.info(line));
  } finally {
    store.close();
  }
}

async function pointAtReviewerEmails(server: Awaited<ReturnType<typeof buildFullServer>>): Promise<void> {
  const store = createLocalStore(server.engine, systemCaller);
  try {
    const found = await countReviewerEmails(store);
    if (found > 0) serverLog.warn({ reviews: found }, `${found} reviews still show their author's e-mail address to every signed-in user: run npm run admin -- hide-reviewer-emails`);
  } catch (error) {
    failures.report('looking for reviews with e-mail addresses failed', error, 'warn');
  } finally {
    store.close();
  }
}

async function serve(config: ServerConfig): Promise<void> {
  const server = await buildFullServer(config);
  if (config.seed) await seed(config, server);
  // the address people open is said once, below, by the process that knows all are listening
  await server.app.listen({ host: config.host, port: config.port, listenTextResolver: (address) => `listening on ${new URL(address).host}` });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isWorker) reportListening(port);
  else serverLog.info(`Velmora is running: open http://localhost:${port}`);

  let stopping = false;
  const stop = (reason: StopReason | 'disconnect') => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) serverLog.info({ reason }, 'stopping Velmora');
    // requests under way are answered, live connections are told to go elsewhere; what takes longer is cut off
    setTimeout(() => process.exit(1), DRAIN_MS + 1000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  onStopRequest(stop);
  // one process looks, after it serves: an old data folder may hold reviews that show their author's address
  if (!cluster.isWorker || cluster.worker?.id === 1) void pointAtReviewerEmails(server);
  // the first process is gone (killed, or crashed): nobody would replace or stop this one
  if (cluster.isWorker) process.once('disconnect', () => stop('disconnect'));
}

/** Stops the start when this machine's processes cannot all get their connections to the database. */
async function checkConnectionRoom(config: ServerConfig): Promise<void> {
  if (config.storage !== 'postgres' || !config.databaseUrl) return;
  let shortfall: string | null;
  try {
    shortfall = connectionShortfall(await readConnectionRoom(config.databaseUrl), { processes: config.processes, pool: config.databasePool });
  } catch (error) {
    // the first thing to ask the database: one that cannot be reached stops the start here
    refuseStart(startFailureLine(error, config));
  }
  if (shortfall) {
    console.error(shortfall);
    process.exit(1);
  }
}

/** Stops the start with one line (a setting, the port, the data folder, the database), exit code 1. */
function refuseStart(line: string): never {
  console.error(line);
  process.exit(1);
}

function settingsOrExit(): ServerConfig {
  try {
    const { config, unknown } = readConfig();
    setLogLevel(config.logLevel);
    if (cluster.isPrimary) for (const name of unknown) serverLog.warn({ setting: name }, `${name} is not a setting of this version and is ignored (a typo?)`);
    return config;
  } catch (error) {
    return refuseStart((error as Error).message);
  }
}

const config = settingsOrExit();
try {
  // workers listen through the primary, which has checked the port and the folder before anything was opened or seeded
  if (cluster.isPrimary) {
    const taken = await portTakenMessage(config.host, config.port);
    if (taken) refuseStart(taken);
    const folder = dataFolderProblem(config.dataDir);
    if (folder) refuseStart(folder);
    await checkConnectionRoom(config);
  }
  if (cluster.isPrimary && config.processes > 1) {
    await runPrimary(config, {
      async prepare() {
        // the storage is opened once before the workers: one that cannot be opened is said once, not by each
        const server = await buildFullServer(config);
        try {
          if (config.seed) await seed(config, server);
        } finally {
          await server.close();
        }
      },
    });
  } else {
    await serve(config);
  }
} catch (error) {
  refuseStart(startFailureLine(error, config));
}
