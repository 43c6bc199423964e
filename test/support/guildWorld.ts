import type { GuildPayload } from '../../protocol/guilds.js';
import type { MePayload } from '../../protocol/accounts.js';
import type { TestServer } from './server.js';
import { registerAccount, uniqueName } from './signin.js';

export interface Person {
  id: string;
  username: string;
  displayName: string;
  token: string;
}

/** An account made through the real sign-up route, with its id. */
export async function signUp(t: TestServer, displayName: string): Promise<Person> {
  const username = uniqueName(
    displayName
      .toLowerCase()
      .replace(/[^a-z]/g, '')
      .slice(0, 8) || 'user',
  );
  const token = await registerAccount(t, username, 'password-1', displayName);
  const me = await t.json<MePayload>('/api/me', { token });
  return { id: me.body.user.id, username, displayName, token };
}

/** Calls a route as `who` and fails the test on anything but 200. */
export async function call<T = Record<string, unknown>>(
  t: TestServer,
  who: Person,
  method: string,
  pathname: string,
  body?: unknown,
): Promise<T> {
  const answer = await t.json<T>(`/api${pathname}`, { method, token: who.token, body });
  if (answer.status !== 200) {
    throw new Error(`${method} ${pathname}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/** A guild made by `owner` over the API, with the others joined through an invite as people do. */
export async function guildWith(
  t: TestServer,
  owner: Person,
  name: string,
  members: Person[] = [],
): Promise<GuildPayload> {
  const guild = await call<GuildPayload>(t, owner, 'POST', '/guilds', { name });
  const invite = await call<{ code: string }>(t, owner, 'POST', `/guilds/${guild.guild.id}/invites`, {});
  for (const member of members) await call(t, member, 'POST', `/invites/${invite.code}`);
  return call<GuildPayload>(t, owner, 'GET', `/guilds/${guild.guild.id}`);
}
