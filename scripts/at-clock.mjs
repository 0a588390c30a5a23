// Runs a command with the machine's clock moved to a given moment, through libfaketime: Node, the servers a
// test starts and Chromium all read the moved clock, and it keeps ticking from there.
//   node scripts/at-clock.mjs 2027-03-28T01:50 -- npx vitest run
// The moment is local time in TZ (Europe/Sarajevo unless set), or carries its own offset (…Z, …+01:00).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

const LIBRARIES = ['/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/faketime/libfaketime.so.1'];

/** The installed libfaketime, or null. */
export function findFaketime() {
  return LIBRARIES.find((file) => fs.existsSync(file)) ?? null;
}

/** The UTC milliseconds of a local wall-clock time in `zone`. */
export function zonedMillis(text, zone) {
  if (/(Z|[+-]\d\d:\d\d)$/.test(text)) return Date.parse(text);
  const m = text.match(/^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?$/);
  if (!m) throw new Error(`not a moment: ${text} (expected YYYY-MM-DDTHH:MM)`);
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
  const offsetAt = (utc) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
        .formatToParts(new Date(utc))
        .map((p) => [p.type, p.value]),
    );
    return Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second) - utc;
  };
  // two rounds settle the offset also next to a change of the clocks
  let utc = wall - offsetAt(wall);
  utc = wall - offsetAt(utc);
  return utc;
}

/** The environment that makes a child process see `moment` now. */
export function clockEnv(moment, zone = process.env.TZ || 'Europe/Sarajevo') {
  const library = findFaketime();
  if (!library) throw new Error('libfaketime is not installed (Debian: apt-get install faketime)');
  const offsetSeconds = Math.round((zonedMillis(moment, zone) - Date.now()) / 1000);
  return {
    TZ: zone,
    LD_PRELOAD: [library, process.env.LD_PRELOAD].filter(Boolean).join(' '),
    // an offset, not a start time: every process started later shares the same moved clock
    FAKETIME: `${offsetSeconds >= 0 ? '+' : ''}${offsetSeconds}`,
    // the monotonic clock moves by the same offset: left alone, Chromium's waits that mix the two clocks run
    // into their time-outs, and it starts fifty times slower
    FAKETIME_DONT_FAKE_MONOTONIC: '0',
    // file times stay true, so build stamps and caches are not fooled
    NO_FAKE_STAT: '1',
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [moment, dashes, command, ...args] = process.argv.slice(2);
  if (!moment || dashes !== '--' || !command) {
    console.error('usage: node scripts/at-clock.mjs YYYY-MM-DDTHH:MM -- command [args...]');
    process.exit(2);
  }
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...clockEnv(moment) } });
  process.exit(result.status ?? 1);
}
