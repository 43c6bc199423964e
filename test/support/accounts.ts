import type { AuthPayload, MeUser } from '../../protocol/accounts.js';
import type { TestServer } from './server.js';

let counter = 0;

/** A password that passes the length rule; every account made by these helpers uses it. */
export const TEST_PASSWORD = 'correct horse battery';

/** A fresh username that fits the username rule, unique within the test process. */
export function uniqueUsername(prefix = 'u'): string {
  return `${prefix}${process.pid % 10000}_${++counter}`;
}

/**
 * A distinct client address per call (the server trusts one proxy hop), so that a test file may
 * register more accounts than one network's hourly registration allowance.
 */
export function clientAddress(): Record<string, string> {
  const n = ++counter;
  return { 'X-Forwarded-For': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
}

/** Registers an account through the real route and returns its session token and own user. */
export async function registerUser(
  t: TestServer,
  username: string = uniqueUsername(),
): Promise<{ token: string; user: MeUser }> {
  const { status, body } = await t.json<AuthPayload & { error?: string }>('/api/auth/register', {
    method: 'POST',
    headers: clientAddress(),
    body: { username, password: TEST_PASSWORD, displayName: username },
  });
  if (status !== 200) throw new Error(`registering ${username} failed: ${status} ${body.error ?? ''}`);
  return { token: body.token, user: body.user };
}
