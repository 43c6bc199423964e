import fs from 'node:fs';

/** Linux reports process times in clock ticks of 1/100 s on every architecture Node runs on. */
const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  /** User plus system CPU time in seconds. */
  cpu: number;
}

/** A process's parent and CPU time, or null once it has gone. */
function statOf(pid: number): Stat | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces: the fields are counted after it.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND };
}

/** The direct children of a process. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => statOf(child)?.ppid === pid);
}

/** The cluster workers among a primary's children (not, say, the TypeScript loader's esbuild service). */
export function workersOf(primary: number): number[] {
  return childrenOf(primary).filter((child) => {
    try {
      return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('workerMain');
    } catch {
      return false;
    }
  });
}

/** Idle time of the whole machine in CPU seconds, summed over its cores. */
function machineIdle(): number {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  // cpu user nice system idle iowait ...
  return (Number(fields[4]) + Number(fields[5])) / TICKS_PER_SECOND;
}

export interface CpuUse {
  /** Cores each process kept busy over the window, by pid (0 for one that ended within it). */
  cores: Map<number, number>;
  /** Cores the machine left idle over the window. */
  idleCores: number;
}

/** Starts a window over the given processes; the returned function closes it. */
export function watchCpu(pids: readonly number[]): () => CpuUse {
  const started = performance.now();
  const idle = machineIdle();
  const before = new Map(pids.map((pid) => [pid, statOf(pid)?.cpu ?? 0]));
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const cores = new Map(
      pids.map((pid) => [pid, Math.max(0, ((statOf(pid)?.cpu ?? 0) - before.get(pid)!) / seconds)]),
    );
    return { cores, idleCores: (machineIdle() - idle) / seconds };
  };
}

export const sumOf = (values: Iterable<number>): number => [...values].reduce((sum, v) => sum + v, 0);
