/** The attention rules of `attention.ts` read from the store, for screens. */
import { placeNotice, type PlaceNotice } from '../../protocol/notifications';
import { guildBadge, placeBadge, type PlaceBadge } from './attention';
import { useAppStore } from './store';

/**
 * The time screens judge the stored settings at. The store ends each timed mute when its time comes
 * (`endExpiredMutes`, set off by the shell), so what it holds is current and needs no clock.
 */
export const SETTINGS_AS_HELD = 0;

/** The level and mute that apply to a channel or conversation now. */
export function usePlaceNotice(channelId: string, guildId: string | null | undefined): PlaceNotice {
  const settings = useAppStore((s) => s.notificationSettings);
  return placeNotice(settings, channelId, guildId, SETTINGS_AS_HELD);
}

export function usePlaceBadge(channelId: string, guildId: string | null | undefined): PlaceBadge {
  const entry = useAppStore((s) => s.unread[channelId]);
  return placeBadge(entry, usePlaceNotice(channelId, guildId));
}

export function useGuildBadge(guildId: string): PlaceBadge {
  const unread = useAppStore((s) => s.unread);
  const settings = useAppStore((s) => s.notificationSettings);
  return guildBadge(guildId, unread, settings, SETTINGS_AS_HELD);
}
