// npm run bench: the real server with its access rules and signed-in callers, each figure beside its floor.
import { runBench } from './lib/context';

await runBench([
  () => import('./idle-memory'),
  () => import('./chat-lists'),
  () => import('./directory'),
  () => import('./hot-document'),
  () => import('./query-latency'),
  () => import('./scale-out'),
  () => import('./first-page'),
  () => import('./under-attack').then((m) => ({ default: { title: 'under attack', run: () => m.underAttack() } })),
]);
