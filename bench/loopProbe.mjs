// Loaded into the benchmark's server process with `node --import` (never in a
// shipped start): samples how late the event loop runs its timers, the time
// one piece of work held every request waiting. On SIGUSR2 it writes what it
// saw since the last signal to the file QH_BENCH_LOOP_FILE names and starts
// anew, so the benchmark can read one figure per phase.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.QH_BENCH_LOOP_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  process.on('SIGUSR2', () => {
    const ms = (ns) => ns / 1e6;
    fs.writeFileSync(
      file,
      JSON.stringify({ maxMs: ms(delay.max), p99Ms: ms(delay.percentile(99)), meanMs: ms(delay.mean), at: Date.now() }),
    );
    delay.reset();
  });
}
