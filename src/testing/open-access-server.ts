// The server without access rules, for the store's own conformance suite, whose anonymous devices write
// collections of their own. Only tests start it; the real entry is src/server/main.ts.
import { loadConfig } from '../server/config';
import { buildServer } from '../server/app';

const config = loadConfig();
const server = await buildServer(config);
await server.app.listen({ host: config.host, port: config.port });
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Velmora (open access, tests only) is running: open http://localhost:${port}`);

async function stop() {
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
