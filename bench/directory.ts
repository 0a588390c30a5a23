// The directory: every customer's socket listens to the masters (role 1 or 2, as the app's directory asks),
// and every master update reaches all 2,000 of them, each delivery checked against the rules.
import type { Scenario } from './lib/context';
import type { QueryJson } from './lib/socket';
import { sustained } from './lib/sustained';
import { goal } from './lib/stats';

const RATE = 30;
const SECONDS = 5;
/**
 * Each role is listed as a number and as a string, so a profile matches whichever way its role is
 * stored.
 */
const DIRECTORY: QueryJson = { path: 'users', filters: [{ field: 'role', op: 'in', value: [1, '1', 2, '2'] }] };

const scenario: Scenario = {
  title: `directory: 2,000 signed-in sockets listen to the masters, ${RATE} master updates/s for ${SECONDS} s, every one matching`,
  async run(ctx) {
    const town = await ctx.town();
    const pool = await ctx.customerPool();
    const masters = await ctx.masterSockets();
    const refused = await pool.listen(() => [{ kind: 'query', query: DIRECTORY }]);
    if (refused > 0) throw new Error(`${refused} directory listeners were refused`);
    // Targets are socket indexes in the pool, and since each socket holds the same query, every
    // write expects a delivery at all of them.
    const everyone = Array.from({ length: pool.size }, (_, i) => i);
    const { store, floor } = await sustained(ctx, {
      receivers: pool,
      rate: RATE,
      seconds: SECONDS,
      write(seq) {
        // Writes go round the masters in turn: with 50 masters, writes 0 and 50 both change master
        // 0, about 1.7 s apart at 30 writes a second.
        const m = seq % masters.length;
        return {
          // Master m's own socket writes master m's own profile. The merge touches only
          // workingHours, so the role stays and the profile keeps matching the query.
          commit: (text) =>
            masters[m]!.commit([{ kind: 'set', path: `users/${town.masters[m]!.uid}`, merge: true, data: { workingHours: text } }]).then((a) => a.type === 'committed'),
          targets: everyone,
        };
      },
    });
    // The pool is kept for later scenarios, so its listeners must go before the next one measures.
    await pool.unlistenAll();
    // The offered load is 30 × 2,000 = 60,000 deliveries a second, which leaves the goal a sixth
    // below it.
    ctx.goal(goal(store.deliveriesPerSecond >= 50_000, `${Math.round(store.deliveriesPerSecond).toLocaleString('en')} rule-checked deliveries/s sustained by one process (goal >= 50,000; offered ${(RATE * 2000).toLocaleString('en')}/s)`));
    const ratio = store.cpuPerDelivery / floor.cpuPerDelivery;
    ctx.goal(goal(ratio <= 3, `directory CPU per delivery ${ratio.toFixed(2)}x the plain ws send (goal <= 3x)`));
    // CPU per delivery is in microseconds here: at 20 µs each, one CPU-second covers 1,000,000 /
    // 20 = 50,000 deliveries.
    const capacity = 1e6 / store.cpuPerDelivery;
    ctx.goal(goal(capacity >= 50_000, `${Math.round(capacity).toLocaleString('en')} rule-checked deliveries per CPU-second (goal >= 50,000)`));
  },
};
export default scenario;
