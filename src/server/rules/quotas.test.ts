import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../shared/values';
import { chatIdFor } from '../../shared/chat-id';
import { memoryWorld } from '../../testing/rules/memory-world';
import type { Person, World } from '../../testing/rules/world';
import { DEFAULT_QUOTA, MemoryQuotaLedger, UserQuotas } from './quotas';

async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

/** Two users with a conversation, under small quotas and a clock the test moves. */
async function scene(limits: { writesPerMinute: number; bytesPerDay: number; burstBytes: number }) {
  const clock = { now: 1_000_000 };
  world = memoryWorld({ quota: { ...limits, bytesPerUser: Number.POSITIVE_INFINITY }, now: () => clock.now });
  const ana = await world.signUp('ana@tarvena.example');
  const bo = await world.signUp('bo@tarvena.example');
  for (const p of [ana, bo]) await world.system.doc(`users/${p.uid}`).set({ role: 0, name: p.email });
  const say = (p: Person, text: string) =>
    outcome(p.store.collection(`chats/${chatIdFor(ana.uid, bo.uid)}/messages`).add({ senderId: p.uid, text, timestamp: serverTimestamp() }));
  return { clock, ana, bo, say };
}

describe('per-user write quotas', () => {
  it('count documents written: past the minute\'s allowance resource-exhausted, refilled with time, per user', async () => {
    const { clock, ana, bo, say } = await scene({ writesPerMinute: 3, bytesPerDay: 1e9, burstBytes: 1e9 });
    expect([await say(ana, '1'), await say(ana, '2'), await say(ana, '3'), await say(ana, '4')]).toEqual(['allowed', 'allowed', 'allowed', 'resource-exhausted']);
    expect(await say(bo, 'ja mogu')).toBe('allowed');
    clock.now += 20_000;
    expect([await say(ana, '5'), await say(ana, '6')]).toEqual(['allowed', 'resource-exhausted']);
  });

  it('bound the bytes a user adds: a burst, then only what the day refills; refused writes spend nothing', async () => {
    const { clock, ana, say } = await scene({ writesPerMinute: 1000, bytesPerDay: 86_400, burstBytes: 3_000 });
    const big = 'x'.repeat(1_800);
    expect([await say(ana, big), await say(ana, big), await say(ana, 'kratko')]).toEqual(['allowed', 'resource-exhausted', 'allowed']);
    // a refused write of another kind costs no allowance either
    expect(await outcome(ana.store.doc('settings/x').set({ big }))).toBe('permission-denied');
    clock.now += 1_000_000; // 1 byte a second: a thousand seconds bring a thousand bytes, not the burst back
    expect([await say(ana, 'x'.repeat(700)), await say(ana, big)]).toEqual(['allowed', 'resource-exhausted']);
  });
});

// the counts reach their ledger after the commit is answered; a server that stops must wait for them, or
// the ledger's store closes under the write and the last commits go uncounted
it('settling waits for the counts on their way and for those still pending', async () => {
  const ledger = new MemoryQuotaLedger();
  const charge = ledger.chargeQuota.bind(ledger);
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  ledger.chargeQuota = async (...args) => {
    await gate;
    return charge(...args);
  };
  const quotas = new UserQuotas(DEFAULT_QUOTA, ledger);
  quotas.committed('ana', { writes: 1, grown: 10, stored: 10 });
  let settled = false;
  const settling = quotas.settle().then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 5));
  quotas.committed('ana', { writes: 1, grown: 10, stored: 10 });
  expect(settled).toBe(false);
  open();
  await settling;
  expect((await ledger.readQuota('ana'))?.stored).toBe(20);
});
