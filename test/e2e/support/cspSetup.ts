import { afterEach } from 'vitest';
import { takeCspViolations } from './browser.js';

// Every browser test runs under the server's Content-Security-Policy; anything it refuses fails the test.
afterEach(() => {
  const violations = takeCspViolations();
  if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
});
