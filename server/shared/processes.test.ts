import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from './memoryStore.js';
import { createProcessWatch } from './processes.js';
import { transact } from './store.js';

describe('process watch', () => {
  // Heartbeats and lifetimes run on a fake clock: a stalled event loop on a busy machine must not
  // let a live process's short lifetime run out between two of its beats.
  afterEach(() => void vi.useRealTimers());

  it('clears a process whose heartbeat ran out exactly once, whoever notices, and never a live one', async () => {
    vi.useFakeTimers();
    const store = createMemoryStore(() => Date.now());
    const cleared: string[] = [];
    const watches = ['a', 'b', 'c'].map((id) =>
      createProcessWatch(store, id, async (dead) => void cleared.push(`${id} cleared ${dead}`), 20),
    );
    for (const watch of watches) await watch.start();
    // A process that said it was alive once and then fell silent (killed on another machine).
    await transact(store, async (tx) => {
      tx.set('processes', [...((await tx.get<string[]>('processes')) ?? []), 'ghost']);
      tx.set('process:ghost', true, 30);
    });
    await vi.advanceTimersByTimeAsync(20);
    expect(cleared).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(cleared).toEqual([expect.stringMatching(/^[abc] cleared ghost$/)]);
    // Many lifetimes later the live ones, which keep beating, are still on the list.
    await vi.advanceTimersByTimeAsync(300);
    expect(cleared).toHaveLength(1);

    // Told of a death twice (by the primary and by the heartbeat), a process is cleared once.
    await Promise.all([watches[0]!.gone('c'), watches[1]!.gone('c')]);
    expect(cleared.filter((line) => line.endsWith('cleared c'))).toHaveLength(1);
    for (const watch of watches) await watch.retire();
    await store.close();
  });
});
