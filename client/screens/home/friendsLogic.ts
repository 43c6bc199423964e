import type { GuildPayload, PublicUser, VoiceStateWithUser } from '../../core/types';
import { containsText, personName } from './conversationNames';

const ACTIVE_CONTACTS_MAX = 7;

export function statusOf(user: PublicUser, presences: Record<string, string>): string {
  return presences[user.id] ?? user.status ?? 'offline';
}

/** People whose username or display name contains the trimmed text, ignoring case. */
export function filterPeople<T extends { username: string; displayName?: string | null }>(
  people: T[],
  text: string,
): T[] {
  return people.filter((p) => containsText([p.username, p.displayName], text));
}

/** Online people before offline ones, then by display name in the locale's order. */
export function sortFriends(friends: PublicUser[], presences: Record<string, string>, locale: string) {
  const offline = (u: PublicUser) => (statusOf(u, presences) === 'offline' ? 1 : 0);
  return [...friends].sort(
    (a, b) => offline(a) - offline(b) || personName(a).localeCompare(personName(b), locale),
  );
}

/** The voice channel each person is in, from the voice lists of every channel known. */
export function voiceChannelByUser(voiceStates: Record<string, VoiceStateWithUser[]>): Map<string, string> {
  const where = new Map<string, string>();
  for (const [channelId, members] of Object.entries(voiceStates)) {
    for (const member of members) where.set(member.userId, channelId);
  }
  return where;
}

export interface ActiveContact {
  user: PublicUser;
  status: string;
  /** The voice channel's name when it is in the open guild; empty for another guild's; null out of voice. */
  voiceChannel: string | null;
}

/** Friends who are around or in voice: those in voice first, then by display name; at most seven. */
export function activeContacts(
  friends: PublicUser[],
  presences: Record<string, string>,
  voiceStates: Record<string, VoiceStateWithUser[]>,
  guild: GuildPayload | null,
  locale: string,
): ActiveContact[] {
  const inVoice = voiceChannelByUser(voiceStates);
  return friends
    .map((user): ActiveContact => {
      const channelId = inVoice.get(user.id);
      const channel = channelId ? guild?.channels.find((c) => c.id === channelId) : undefined;
      return {
        user,
        status: statusOf(user, presences),
        voiceChannel: channelId ? (channel?.name ?? '') : null,
      };
    })
    .filter((c) => c.voiceChannel !== null || c.status !== 'offline')
    .sort(
      (a, b) =>
        Number(b.voiceChannel !== null) - Number(a.voiceChannel !== null) ||
        personName(a.user).localeCompare(personName(b.user), locale),
    )
    .slice(0, ACTIVE_CONTACTS_MAX);
}
