import type { DmSummary, GuildPayload, GuildSummary, PublicUser } from '../../core/types';
import { groupName, personName } from '../home/conversationNames';
import type { TextKey } from '../../core/i18n';

export const SWITCHER_MAX = 40;

export type SwitcherKind = 'channel' | 'dm' | 'guild' | 'friend';

/** What is drawn at an entry's left. */
export type SwitcherPicture =
  | { kind: 'hash' }
  | { kind: 'speaker' }
  | { kind: 'group' }
  | { kind: 'user'; user: Pick<PublicUser, 'id' | 'username' | 'displayName' | 'avatar'> }
  | { kind: 'guild'; icon: string | null; letters: string };

export interface SwitcherEntry {
  kind: SwitcherKind;
  id: string;
  name: string;
  /** A translation key, or the text itself for guild names and usernames. */
  sub: { key: TextKey } | { text: string };
  picture: SwitcherPicture;
  /** For channels: the guild to open. */
  guildId?: string;
}

export interface SwitcherSources {
  guild: GuildPayload | null;
  dms: DmSummary[];
  guilds: GuildSummary[];
  friends: PublicUser[];
}

/** The typed text as a query: trimmed, lower-cased, one leading "#" or "@" dropped. */
export function switcherQuery(text: string): string {
  return text.trim().toLowerCase().replace(/^[#@]/u, '');
}

/** The names the interface language gives: saved messages, and a conversation with nobody left in it. */
export interface SwitcherNames {
  saved: string;
  unnamed: string;
}

function conversationEntry(dm: DmSummary, names: SwitcherNames): SwitcherEntry {
  const first = dm.recipients[0];
  const name =
    dm.type === 'group'
      ? groupName(dm)
      : dm.type === 'saved'
        ? names.saved
        : personName(first) || names.unnamed;
  return {
    kind: 'dm',
    id: dm.id,
    name,
    sub: { key: 'common.directMessage' },
    picture: first
      ? { kind: 'user', user: first }
      : dm.type === 'group'
        ? { kind: 'group' }
        : { kind: 'hash' },
  };
}

/**
 * Channels of the open guild, conversations, guilds and friends, in that order, keeping those whose
 * name (for friends also the username) contains the query; at most 40. Saved messages are named by
 * the caller's `names`, being nobody's name, like a conversation whose other person is gone.
 */
export function switcherEntries(
  sources: SwitcherSources,
  text: string,
  names: SwitcherNames,
): SwitcherEntry[] {
  const query = switcherQuery(text);
  const has = (...values: string[]) => !query || values.some((v) => v.toLowerCase().includes(query));
  const entries: SwitcherEntry[] = [];
  const { guild } = sources;
  for (const channel of guild?.channels ?? []) {
    entries.push({
      kind: 'channel',
      id: channel.id,
      name: channel.name,
      sub: { text: guild!.guild.name },
      picture: { kind: channel.type === 'voice' ? 'speaker' : 'hash' },
      guildId: guild!.guild.id,
    });
  }
  for (const dm of sources.dms) entries.push(conversationEntry(dm, names));
  for (const g of sources.guilds) {
    entries.push({
      kind: 'guild',
      id: g.id,
      name: g.name,
      sub: { key: 'common.server' },
      picture: {
        kind: 'guild',
        icon: g.icon,
        letters: Array.from(g.name).slice(0, 2).join('').toUpperCase(),
      },
    });
  }
  const kept = entries.filter((e) => has(e.name));
  for (const friend of sources.friends) {
    if (!has(personName(friend), friend.username)) continue;
    kept.push({
      kind: 'friend',
      id: friend.id,
      name: personName(friend),
      sub: { text: `@${friend.username}` },
      picture: { kind: 'user', user: friend },
    });
  }
  return kept.slice(0, SWITCHER_MAX);
}
