import type { Database } from '../../server/db/database.js';
import { insertGuild, insertUser } from './fixtures.js';
import { addGuildMember, insertEveryoneRole } from './messages.js';
import { startTestServer, type TestServer } from './server.js';

/** Races need two writers: these cases start their own two processes whatever the pass. */
export const startTwoProcesses = (): Promise<TestServer> =>
  startTestServer({ processes: { workers: 2, redis: false } });

export interface Account {
  id: string;
  token: string;
}

/** `count` accounts written straight into the file (no password hashing: many are needed). */
export async function accounts(db: Database, count: number): Promise<Account[]> {
  const made: Account[] = [];
  for (let i = 0; i < count; i++) made.push(await insertUser(db));
  return made;
}

/** A guild owned by the first account, the others members under the default @everyone. */
export async function guildOf(
  db: Database,
  people: Account[],
): Promise<{ guildId: string; channelId: string }> {
  const { guildId, channelId } = await insertGuild(db, people[0]!.id);
  await insertEveryoneRole(db, guildId);
  for (const person of people.slice(1)) await addGuildMember(db, guildId, person.id);
  return { guildId, channelId };
}
