// npm run bench: the real server with its access rules and signed-in callers, each figure beside its floor.
// BENCH_ONLY=chat-lists,directory runs only the scenarios of those files.
import { runBench } from './lib/context';

const scenarios = {
  'idle-memory': () => import('./idle-memory'),
  'chat-lists': () => import('./chat-lists'),
  'write-cost': () => import('./write-cost'),
  directory: () => import('./directory'),
  'hot-document': () => import('./hot-document'),
  'query-latency': () => import('./query-latency'),
  'scale-out': () => import('./scale-out'),
  'first-page': () => import('./first-page'),
  'under-attack': () => import('./under-attack').then((m) => ({ default: { title: 'under attack', run: () => m.underAttack() } })),
};

const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim()).filter(Boolean);
const unknown = only?.filter((name) => !(name in scenarios)) ?? [];
if (unknown.length > 0) throw new Error(`No bench scenario named ${unknown.join(', ')}; there are ${Object.keys(scenarios).join(', ')}`);
await runBench(Object.entries(scenarios).filter(([name]) => !only || only.includes(name)).map(([, load]) => load));
