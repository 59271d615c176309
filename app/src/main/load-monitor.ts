// A measuring aid for the benchmarks, started only when QLY_LOAD_MONITOR is "1": it watches the
// main thread's event-loop delay and the process's resident memory, and on SIGUSR2 prints
// what it saw since the last report as one line, then starts over. With QLY_LOAD_PROFILE naming
// a folder, the main thread's CPU profile of each stretch between reports is written there.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const RESOLUTION_MS = 10;
const MEMORY_SAMPLE_MS = 50;
export const LOAD_REPORT_PREFIX = 'QLY_LOAD';

export interface LoadReport {
  /** The longest stretch the event loop could not run a timer, beyond the sampling step. */
  maxBlockMs: number;
  peakRssMiB: number;
}

export function startLoadMonitor(
  env: NodeJS.ProcessEnv,
  write: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): { report(): LoadReport } | null {
  if (env.QLY_LOAD_MONITOR !== '1') return null;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  delay.enable();
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, MEMORY_SAMPLE_MS);
  sampler.unref();
  const report = (): LoadReport => {
    const out = {
      maxBlockMs: Math.max(0, delay.max / 1e6 - RESOLUTION_MS),
      peakRssMiB: Math.max(peak, process.memoryUsage.rss()) / 1024 / 1024,
    };
    delay.reset();
    peak = process.memoryUsage.rss();
    return out;
  };
  const profiles = env.QLY_LOAD_PROFILE;
  const session = profiles ? new Session() : null;
  let stretch = 0;
  const profiled = async () => {
    if (!session || !profiles) return;
    if (stretch > 0) {
      const { profile } = await session.post('Profiler.stop');
      fs.writeFileSync(path.join(profiles, `main-${stretch}.cpuprofile`), JSON.stringify(profile));
    } else {
      session.connect();
      await session.post('Profiler.enable');
    }
    stretch += 1;
    await session.post('Profiler.start');
  };
  process.on('SIGUSR2', () => {
    const line = `${LOAD_REPORT_PREFIX} ${JSON.stringify(report())}`;
    void profiled().finally(() => write(line));
  });
  return { report };
}
