import crypto from 'node:crypto';
import os from 'node:os';
import { transact, type SharedStore } from './store.js';

const PROCESSES_KEY = 'processes';
const aliveKey = (processId: string): string => `process:${processId}`;

/** How often a process says it is alive; it counts as alive for three times as long. */
export const HEARTBEAT_MS = 5000;

/** Names this process among all that share the state: host, pid, and a random part against reuse. */
export function newProcessId(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`;
}

/**
 * The processes sharing the state, each alive while it keeps saying so. The entries a process
 * leaves behind (connections, voice places) are taken away exactly once, by whichever process
 * claims it first: at once when the cluster's primary reports the death, or when its heartbeat
 * runs out (a process on another machine).
 */
export function createProcessWatch(
  store: SharedStore,
  processId: string,
  clearAfter: (deadProcessId: string) => Promise<void>,
  heartbeatMs = HEARTBEAT_MS,
) {
  const aliveForMs = 3 * heartbeatMs;
  let timer: NodeJS.Timeout | undefined;

  async function beat(): Promise<void> {
    await transact(
      store,
      async (tx) => {
        const known = (await tx.get<string[]>(PROCESSES_KEY)) ?? [];
        if (!known.includes(processId)) tx.set(PROCESSES_KEY, [...known, processId]);
        tx.set(aliveKey(processId), true, aliveForMs);
      },
      PROCESSES_KEY,
    );
  }

  /** True for the one caller that takes the process off the list. */
  function claim(deadProcessId: string): Promise<boolean> {
    return transact(
      store,
      async (tx) => {
        const known = (await tx.get<string[]>(PROCESSES_KEY)) ?? [];
        if (!known.includes(deadProcessId)) return false;
        tx.set(
          PROCESSES_KEY,
          known.filter((id) => id !== deadProcessId),
        );
        tx.delete(aliveKey(deadProcessId));
        return true;
      },
      PROCESSES_KEY,
    );
  }

  async function gone(deadProcessId: string): Promise<void> {
    if (deadProcessId !== processId && (await claim(deadProcessId))) await clearAfter(deadProcessId);
  }

  async function checkOthers(): Promise<void> {
    const known = ((await store.read([PROCESSES_KEY]))[0]?.value as string[] | undefined) ?? [];
    const others = known.filter((id) => id !== processId);
    const alive = await store.read(others.map(aliveKey));
    for (const [i, id] of others.entries()) if (alive[i]?.version === 0) await gone(id);
  }

  return {
    gone,
    async start(): Promise<void> {
      await beat();
      timer = setInterval(() => {
        beat()
          .then(checkOthers)
          .catch((error: unknown) => console.error('shared state: heartbeat failed:', error));
      }, heartbeatMs).unref();
    },
    /** A process shutting down in order clears what it leaves itself. */
    async retire(): Promise<void> {
      clearInterval(timer);
      if (await claim(processId)) await clearAfter(processId);
    },
  };
}

export type ProcessWatch = ReturnType<typeof createProcessWatch>;
