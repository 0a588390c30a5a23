import { loadConfig } from './config';
import { buildFullServer } from './http/full-server';
import { seedIfEmpty } from './admin/seed';
import { createLocalStore } from './local-client';
import { systemCaller } from '../core/rule-types';

const config = loadConfig();
const server = await buildFullServer(config);
if (config.seed) {
  // the first start on an empty data folder shows a believable town rather than an empty app
  const store = createLocalStore(server.engine, systemCaller);
  try {
    await seedIfEmpty(store, server.accounts, config.dataDir);
  } finally {
    store.close();
  }
}
await server.app.listen({ host: config.host, port: config.port });
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Velmora is running: open http://localhost:${port}`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping Velmora...`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
