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
export const accounts = (db: Database, count: number): Account[] =>
  Array.from({ length: count }, () => insertUser(db));

/** A guild owned by the first account, the others members under the default @everyone. */
export function guildOf(db: Database, people: Account[]): { guildId: string; channelId: string } {
  const { guildId, channelId } = insertGuild(db, people[0]!.id);
  insertEveryoneRole(db, guildId);
  for (const person of people.slice(1)) addGuildMember(db, guildId, person.id);
  return { guildId, channelId };
}
