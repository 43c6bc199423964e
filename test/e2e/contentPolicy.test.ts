import { describe, expect, it } from 'vitest';
import { expectSignedIn, openClient, registerAccount, uniqueName } from '../support/signin.js';
import { takeCspViolations } from './support/browser.js';
import { serverAndBrowser } from './support/harness.js';

describe('the client under its Content-Security-Policy', () => {
  const env = serverAndBrowser();

  it('runs signed in without a violation, and a script injected into the page is refused and reported', async () => {
    const username = uniqueName('csp');
    const token = await registerAccount(env.t, username, 'password-1', 'Csp Person');
    const page = await openClient(env.browser, env.t, token);
    await expectSignedIn(page);
    expect(takeCspViolations()).toEqual([]);

    // What an injection would do: an inline script, a script of another site, an inline style.
    const ran = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true';
      document.body.append(inline);
      const style = document.createElement('div');
      style.setAttribute('style', 'color: red');
      document.body.append(style);
      const foreign = document.createElement('script');
      foreign.src = 'http://127.0.0.2:9/evil.js';
      const refused = new Promise((resolve) => (foreign.onerror = resolve));
      document.body.append(foreign);
      await refused;
      return {
        injected: (window as { __injected?: boolean }).__injected === true,
        styled: getComputedStyle(style).color === 'rgb(255, 0, 0)',
      };
    });
    expect(ran).toEqual({ injected: false, styled: false });
    await expect.poll(() => takeCspViolations().length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    // The rest trickle in; they were provoked on purpose and must not fail this test.
    await page.waitForTimeout(200);
    takeCspViolations();
    await page.context().close();
  });
});
