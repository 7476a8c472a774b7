import { readFile } from 'node:fs/promises';

/** When a process started, read from /proc. */
export interface ProcessStart {
  /** Unique to the process for as long as the machine runs: the boot and the start time. */
  readonly identity: string;
  /** The start as wall-clock milliseconds, good to about a second. */
  readonly epochMs: number;
}

// The kernel reports start times to user space in ticks of 1/100 s on every Linux architecture.
const ticksPerSecond = 100;

/** The start of process `pid`, or undefined where /proc cannot tell (another system, no process). */
export async function processStart(pid: number): Promise<ProcessStart | undefined> {
  try {
    const [stat, bootId, kernelStat] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile('/proc/sys/kernel/random/boot_id', 'utf8'),
      readFile('/proc/stat', 'utf8'),
    ]);
    // The command name in parentheses may hold spaces and parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    const bootSeconds = /^btime (\d+)$/m.exec(kernelStat)?.[1];
    if (ticks === undefined || !/^\d+$/.test(ticks) || bootSeconds === undefined) return undefined;
    return {
      identity: `${bootId.trim()}:${ticks}`,
      epochMs: Number(bootSeconds) * 1000 + (Number(ticks) * 1000) / ticksPerSecond,
    };
  } catch {
    return undefined;
  }
}
