// Worker threads of the bench load TypeScript through the same loader as the bench itself.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
