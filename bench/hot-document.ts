// A hot document: 1,000 sockets listen to one master's profile, which changes 100 times a second.
import type { Scenario } from './lib/context';
import { sustained } from './lib/sustained';
import { goal } from './lib/stats';

const RATE = 100;
const SECONDS = 5;
const LISTENERS = 1000;

const scenario: Scenario = {
  title: `hot document: ${LISTENERS.toLocaleString('en')} listeners on one document, ${RATE} updates/s for ${SECONDS} s`,
  async run(ctx) {
    const town = await ctx.town();
    const pool = await ctx.customerPool();
    const [writer] = await ctx.masterSockets();
    const path = `users/${town.masters[0]!.uid}`;
    // the first LISTENERS sockets listen; the rest stay idle
    const refused = await pool.listen((i) => (i < LISTENERS ? [{ kind: 'doc', path }] : []));
    if (refused > 0) throw new Error(`${refused} document listeners were refused`);
    const everyone = Array.from({ length: LISTENERS }, (_, i) => i);
    const { store, floor } = await sustained(ctx, {
      receivers: pool,
      rate: RATE,
      seconds: SECONDS,
      write: () => ({
        commit: (text) => writer!.commit([{ kind: 'set', path, merge: true, data: { workingHours: text } }]).then((a) => a.type === 'committed'),
        targets: everyone,
        // document listeners get the latest state: updates that arrive together reach them as one
        latestOnly: true,
      }),
    });
    await pool.unlistenAll();
    const ratio = store.cpuPerDelivery / floor.cpuPerDelivery;
    ctx.goal(goal(ratio <= 3, `hot document CPU per delivery ${ratio.toFixed(2)}x the plain ws send (goal <= 3x)`));
  },
};
export default scenario;
