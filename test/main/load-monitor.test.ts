/*
 * Checks that no monitor is returned while the switch is missing or set to 'yes', and that with
 * '1' a SIGUSR2 signal makes it pass one prefixed JSON line to the given writer.
 */
import { describe, expect, it } from 'vitest';
import { startLoadMonitor } from '../../app/src/main/load-monitor.js';

describe('load monitor', () => {
  it('stays off unless asked for, and reports the stretch since its last report', async () => {
    expect(startLoadMonitor({})).toBeNull();
    expect(startLoadMonitor({ QLY_LOAD_MONITOR: 'yes' })).toBeNull();
    const lines: string[] = [];
    const monitor = startLoadMonitor({ QLY_LOAD_MONITOR: '1' }, (line) => void lines.push(line));
    process.emit('SIGUSR2', 'SIGUSR2');
    // The line need not be there when emit returns, so wait for it before parsing.
    await expect.poll(() => lines.length).toBe(1);
    const report = JSON.parse(lines[0]!.replace(/^QLY_LOAD /, ''));
    expect(report).toEqual({ maxBlockMs: expect.any(Number), peakRssMiB: expect.any(Number) });
    expect(report.peakRssMiB).toBeGreaterThan(0);
    expect(monitor?.report().maxBlockMs).toBeGreaterThanOrEqual(0);
    // The listener sits on the shared process object and would outlive this test.
    process.removeAllListeners('SIGUSR2');
  });
});
