/**
 * What asks for the user's attention, by one rule for the highlight, the badges, the window title,
 * sounds and desktop notifications: who a message mentions (decided by the server when it was
 * written) and how much each place may notify (the account's levels and mutes).
 */
import { mentionsReader, type MentionReader } from '../../protocol/mentions';
import {
  notifies,
  placeNotice,
  type NotificationSettings,
  type PlaceNotice,
} from '../../protocol/notifications';
import type { GuildPayload, GuildSummary, MessagePayload, UnreadMap } from './types';

export type { PlaceNotice } from '../../protocol/notifications';

interface ReaderSource {
  user: { id: string } | null;
  guild: GuildPayload | null;
  guilds: readonly GuildSummary[];
}

/** Me where a message was posted: my id and the roles I hold in its guild. */
export function readerFor(state: ReaderSource, guildId: string | null | undefined): MentionReader | null {
  const me = state.user;
  if (!me) return null;
  if (!guildId) return { id: me.id, roleIds: [] };
  // the open guild's member list follows role changes live; the summary is the fallback elsewhere
  const open =
    state.guild?.guild.id === guildId ? state.guild.members.find((m) => m.id === me.id) : undefined;
  const roleIds = open
    ? open.roles.map((r) => r.id)
    : (state.guilds.find((g) => g.id === guildId)?.roleIds ?? []);
  return { id: me.id, roleIds };
}

export function mentionsMe(
  message: Pick<MessagePayload, 'mentions' | 'system' | 'author'>,
  reader: MentionReader | null,
): boolean {
  return mentionsReader(message, reader);
}

/** Whether a new message sounds and notifies, by the level and mute of its place. */
export function messageNotifies(
  settings: NotificationSettings,
  message: Pick<MessagePayload, 'channelId' | 'guildId'>,
  mentioned: boolean,
  now: number,
): boolean {
  return notifies(placeNotice(settings, message.channelId, message.guildId, now), mentioned);
}

/** How a place's unread state is drawn: the plain dot, the mention number, dimmed when muted. */
export interface PlaceBadge {
  unread: boolean;
  mentions: number;
  muted: boolean;
}

export function placeBadge(entry: UnreadMap[string] | undefined, notice: PlaceNotice): PlaceBadge {
  const mentions = notice.muted || notice.level === 'nothing' ? 0 : (entry?.mentions ?? 0);
  return { unread: !!entry && entry.count > 0, mentions, muted: notice.muted };
}

/**
 * What a place adds to the window title and the home button: every unread message where all of
 * them notify, the mentions where only mentions do, nothing where nothing does or while muted.
 */
export function attentionCount(entry: UnreadMap[string] | undefined, notice: PlaceNotice): number {
  if (!entry || notice.muted || notice.level === 'nothing') return 0;
  return notice.level === 'all' ? entry.count : (entry.mentions ?? 0);
}

/** The window title's count over every place with unread messages. */
export function totalAttention(unread: UnreadMap, settings: NotificationSettings, now: number): number {
  let sum = 0;
  for (const [channelId, entry] of Object.entries(unread))
    sum += attentionCount(entry, placeNotice(settings, channelId, entry.guildId, now));
  return sum;
}

/** A guild's mark on the rail: unread in any channel not muted, the mentions there, muted when the guild is. */
export function guildBadge(
  guildId: string,
  unread: UnreadMap,
  settings: NotificationSettings,
  now: number,
): PlaceBadge {
  const guildNotice = placeNotice(settings, '', guildId, now);
  let any = false;
  let mentions = 0;
  for (const [channelId, entry] of Object.entries(unread)) {
    if (entry.guildId !== guildId) continue;
    const badge = placeBadge(entry, placeNotice(settings, channelId, guildId, now));
    if (badge.muted) continue;
    any ||= badge.unread;
    mentions += badge.mentions;
  }
  return { unread: any, mentions, muted: guildNotice.muted };
}
