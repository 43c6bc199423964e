import { sumOf, workersOf, type CpuUse } from './processCpu.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

/** The server with the given number of processes; one is the plain single process, no cluster. */
export interface ClusterProcess {
  workers: number;
  server: ServerProcess;
  /** The process that owns the port: the only one without a cluster, the primary with one. */
  mainPid: number;
  /** The worker processes (empty without a cluster). */
  workerPids: number[];
}

export async function startClusterProcess(workers: number): Promise<ClusterProcess> {
  const server = await startServerProcess(workers > 1 ? { VELMORA_WORKERS: String(workers) } : {});
  const mainPid = server.child.pid!;
  const workerPids = workers > 1 ? workersOf(mainPid) : [];
  if (workerPids.length !== (workers > 1 ? workers : 0)) {
    await server.stop();
    throw new Error(`expected ${workers} workers, found ${workerPids.length}`);
  }
  return { workers, server, mainPid, workerPids };
}

export const pidsOf = (cluster: ClusterProcess): number[] => [cluster.mainPid, ...cluster.workerPids];

/** Where the server's CPU went, e.g. "primary 0.31, workers 0.95 0.97 0.96 0.94 cores". */
export function serverCpuText(cluster: ClusterProcess, use: CpuUse): string {
  const cores = (pid: number): string => (use.cores.get(pid) ?? 0).toFixed(2);
  if (cluster.workers === 1) return `server ${cores(cluster.mainPid)} cores`;
  return `primary ${cores(cluster.mainPid)}, workers ${cluster.workerPids.map(cores).join(' ')} cores`;
}

export const coresOf = (use: CpuUse, pids: readonly number[]): number =>
  sumOf(pids.map((pid) => use.cores.get(pid) ?? 0));
