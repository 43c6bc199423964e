/*
 * Starts a Janus test instance, posts a create request with and without the API secret, prints
 * both answers, then restarts and stops the instance.
 */
import { it } from 'vitest';
import { startJanus } from '../../test/support/janus.js';
it('starts', async () => {
  const j = await startJanus();
  const r = await fetch(j.url, { method: 'POST', body: JSON.stringify({ janus: 'create', transaction: 'a', apisecret: j.apiSecret }) });
  console.log(await r.text());
  const r2 = await fetch(j.url, { method: 'POST', body: JSON.stringify({ janus: 'create', transaction: 'a' }) });
  console.log(await r2.text());
  await j.restart();
  await j.stop();
}, 40000);
