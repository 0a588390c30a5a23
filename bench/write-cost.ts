// What one chat write costs the server, apart from the network: the real engine, rules, quotas, SQLite and
// store sockets in a process of their own, over stand-in sockets that only count frames. Chat lists with 4
// and then 12 listeners per user split the cost into a fixed part per write and a part per delivery; the
// same writes 10 ms apart, as the chat-lists scenario sends them, show what an idle moment between writes
// adds. No goal: it explains the chat-lists figure.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Scenario } from './lib/context';
import { root } from './lib/proc';

interface Measured {
  readonly label: 'few' | 'many' | 'paced';
  readonly cpuPerWrite: number;
  readonly framesPerWrite: number;
}

function runChild(): Promise<Map<string, Measured>> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/lib/write-cost-run.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`write-cost-run exited with ${code}: ${output}`));
      const lines = output.split('\n').filter((line) => line.startsWith('{'));
      resolve(new Map(lines.map((line) => JSON.parse(line) as Measured).map((m) => [m.label, m])));
    });
  });
}

const scenario: Scenario = {
  title: 'write cost: one chat write in process, without the network (1,000 users, their chat lists)',
  async run(ctx) {
    const results = await runChild();
    const few = results.get('few')!;
    const many = results.get('many')!;
    const paced = results.get('paced')!;
    // the writer's answer is one of the frames, and no delivery
    const perDelivery = (many.cpuPerWrite - few.cpuPerWrite) / (many.framesPerWrite - few.framesPerWrite);
    const fixed = few.cpuPerWrite - perDelivery * (few.framesPerWrite - 1);
    const line = (name: string, m: Measured) => `  ${name} ${m.cpuPerWrite.toFixed(0)} µs CPU per write, ${(m.framesPerWrite - 1).toFixed(1)} deliveries each`;
    ctx.print(line('back to back, 4+1 lists per user: ', few));
    ctx.print(line('back to back, 12+2 lists per user:', many));
    ctx.print(`  so about ${fixed.toFixed(0)} µs per write and ${perDelivery.toFixed(1)} µs per further delivery`);
    ctx.print(line('10 ms apart, 4+1 lists per user:  ', paced) + ` (${(paced.cpuPerWrite / few.cpuPerWrite).toFixed(2)}x back to back)`);
  },
};
export default scenario;
