/*
 * Fetches guild payloads into the store and keeps the open guild, its active channel and the
 * remembered place in step. Opening and refreshing both go through applyGuild, and both compare
 * the active guild id again after the fetch, so a late answer cannot replace a newer navigation.
 * Selecting a channel needs no guild fetch, since it works on the payload already held. Message
 * history is left to loadMessages and read state to markChannelRead.
 */
import { api, isApiError } from '../../api';
import { readRecord, writeJson } from '../../storage';
import { StorageKey } from '../../storageKeys';
import type { GuildPayload } from '../../types';
import { chooseChannel, isReadableChannel } from '../logic';
import { failureText, isNarrow, withStatuses, type Slice, type SliceContext } from './context';

function applyGuild({ set, get }: SliceContext, payload: GuildPayload): void {
  set({
    guild: payload,
    guildLoading: false,
    presences: withStatuses(get().presences, payload.members ?? []),
  });
}

/** The open guild: opening it, choosing its channel and refreshing it. */
export const guildActions: Slice<'openGuild' | 'selectChannel' | 'refreshGuild'> = (ctx) => {
  const { set, get } = ctx;
  return {
    openGuild: async (guildId, channelId) => {
      if (!guildId) return;
      const remembered = readRecord<string>(StorageKey.Channels);
      // The active ids switch before the request leaves: the checks after the await compare
      // against this activeGuildId.
      set({
        view: 'guild',
        activeGuildId: guildId,
        activeDmId: null,
        guildLoading: true,
        memberListVisible: true,
      });
      try {
        const payload = await api.getGuild(guildId);
        // Another guild or the home view was opened while this answer travelled: that one wins.
        if (get().activeGuildId !== guildId) return;
        // An explicit channel wins over the remembered one: with no channelId and { g1: 'c7' }
        // remembered, opening g1 asks for c7.
        const wanted = channelId || remembered[guildId];
        const channel = chooseChannel(payload.channels ?? [], wanted);
        applyGuild(ctx, payload);
        if (channel) {
          set({ activeChannelId: channel.id });
          get().navigateMemory();
          // Not awaited, so openGuild resolves once the guild is filed, possibly before its
          // messages are in.
          void get().loadMessages(channel.id);
          if (isReadableChannel(channel)) get().markChannelRead(channel.id, guildId);
        } else {
          set({ activeChannelId: null });
        }
      } catch (error) {
        if (get().activeGuildId !== guildId) return;
        set({ guildLoading: false });
        get().toast(failureText(error, 'app.couldNotLoadServer'), 'error');
      }
    },
    selectChannel: async (channelId) => {
      const { guild } = get();
      const channel = guild?.channels.find((c) => c.id === channelId);
      if (!guild || !channel) return;
      const readable = isReadableChannel(channel);
      // the history request leaves first; the view switches and reads the channel in one render
      // while it travels
      const loaded = readable ? get().loadMessages(channelId) : null;
      set({ activeChannelId: channelId, activeDmId: null, ...(isNarrow() ? { mobileSidebar: false } : {}) });
      if (readable) get().markChannelRead(channelId);
      // One entry per guild: spreading the stored record keeps the choices made in other guilds,
      // and openGuild reads them back.
      writeJson(StorageKey.Channels, {
        ...readRecord<string>(StorageKey.Channels),
        [guild.guild.id]: channelId,
      });
      get().navigateMemory();
      await loaded;
    },
    refreshGuild: async () => {
      const open = get().guild;
      if (!open) return;
      const guildId = open.guild.id;
      try {
        const payload = await api.getGuild(guildId);
        // A navigation away from this guild while the answer travelled wins over the answer.
        if (get().activeGuildId !== guildId) return;
        applyGuild(ctx, payload);
        const active = get().activeChannelId;
        // The active channel may be gone from the new payload. Another is chosen then, or null is
        // set when there is none.
        if (!payload.channels.some((c) => c.id === active)) {
          const next = chooseChannel(payload.channels, null);
          set({ activeChannelId: next?.id ?? null });
          if (next) void get().loadMessages(next.id);
        }
      } catch (error) {
        // The guild is closed to us or gone, so the view leaves it and the account's guild list is
        // fetched again. Other failures keep the current guild on screen without a toast.
        if (isApiError(error) && (error.status === 403 || error.status === 404)) {
          get().openHome();
          void get().refreshMe();
        }
      }
    },
  };
};
