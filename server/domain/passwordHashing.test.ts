/*
 * Runs the hashing pool on a real worker thread and checks the derived key, the order of service
 * and a restart after closing. One pool with a single worker serves all three tests, so hashes
 * finish strictly one after another and the finishing order can be asserted.
 */
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createHashPool, QUEUE_FULL } from './passwordHashing.js';

const PARAMETERS = { keylen: 64, options: { N: 16384, r: 8, p: 1 } };

describe('the hashing pool', () => {
  const pool = createHashPool(PARAMETERS, { workers: 1, maxQueued: 3, maxQueuedPerClient: 2 });
  afterAll(() => pool.close());

  it('derives what scrypt derives from the UTF-8 password and the ASCII salt', async () => {
    const salt = crypto.randomBytes(16).toString('hex');
    const key = await pool.scrypt('пароль-ok', salt, 'a');
    expect(key).toEqual(crypto.scryptSync(Buffer.from('пароль-ok'), salt, 64, PARAMETERS.options));
  });

  it('serves a client new to it before the waiting hashes of a busy one, and bounds both queues', async () => {
    const finished: string[] = [];
    const hash = (client: string, label: string) =>
      pool.scrypt(label, 'salt', client).then(
        () => finished.push(label),
        (error: Error) => finished.push(`${label}: ${error.message}`),
      );
    // busy1 runs at once; busy2 and busy3 wait; busy4 is over the client's two waiting.
    const busy = ['busy1', 'busy2', 'busy3', 'busy4'].map((label) => hash('busy', label));
    // `fresh` has no remembered start and counts as -1, below the start number `busy` got from
    // busy1, so fresh1 overtakes busy2.
    const fresh = hash('fresh', 'fresh1');
    // Three wait now (busy2, busy3, fresh1): the pool is full for anyone.
    const other = hash('other', 'other1');
    await Promise.all([...busy, fresh, other]);
    // Refusals reject without reaching the worker, so both are recorded before busy1 finishes.
    expect(finished).toEqual([
      `busy4: ${QUEUE_FULL}`,
      `other1: ${QUEUE_FULL}`,
      'busy1',
      'fresh1',
      'busy2',
      'busy3',
    ]);
  });

  it('replaces workers that have exited', async () => {
    // Each worker's `exit` event removes it from the pool, which makes room for the next `scrypt`
    // to spawn another.
    const closing = pool.close();
    await closing;
    await expect(pool.scrypt('again', 'salt', 'a')).resolves.toHaveLength(64);
  });
});
