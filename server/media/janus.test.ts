import { afterAll, beforeAll, expect, it, type TestContext } from 'vitest';
import { skipWithReason } from '../../test/e2e/support/skip.js';
import { hasJanus, JANUS_MISSING, startJanus, type TestJanus } from '../../test/support/janus.js';
import { createJanusClient } from './janus.js';

// The client of Janus's HTTP API against a real Janus on loopback, where it may vanish mid-request.
const available = hasJanus();

let janus: TestJanus;
beforeAll(async () => {
  if (available) janus = await startJanus();
});
afterAll(() => janus?.stop());

it('leaves no refusal unhandled when Janus vanishes while a request is on its way', async (ctx: TestContext) => {
  if (!available) skipWithReason(ctx, JANUS_MISSING);
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  try {
    let closed = false;
    const session = await createJanusClient(janus.url, janus.apiSecret).createSession(() => (closed = true));
    const handle = await session.attach();
    // The request's post hangs; then its connection and the session's poll fail together.
    janus.signal('SIGSTOP');
    const request = handle.send({ request: 'list' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    janus.signal('SIGKILL');
    await expect(request).rejects.toThrow();
    await expect.poll(() => closed).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', note);
  }
});
