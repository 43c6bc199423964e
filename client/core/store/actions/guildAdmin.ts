/*
 * Sends guild management requests and then fetches the affected state again instead of patching
 * the store from the answers. Creating, joining, leaving and deleting a guild reload the account
 * through refreshMe, while changes inside a guild concern the open guild. Errors are not caught
 * here: a refused request rejects to the caller and the steps after its await do not run.
 */
import { api, uploadFile } from '../../api';
import type { GuildAdminActions } from '../serverActions';
import { refreshingGuild, type Slice } from './context';

/** Guilds, their invites, channels and categories. */
export const guildAdminActions: Slice<keyof GuildAdminActions> = ({ get }) => {
  const thenRefresh = (request: Promise<unknown>) => refreshingGuild(get, request);
  return {
    createGuild: async (name, icon) => {
      // The upload comes first because the guild is created with the icon's URL; if it fails, no
      // guild is created.
      const url = icon ? (await uploadFile(icon)).url : undefined;
      const created = await api.createGuild({ name, icon: url });
      await get().refreshMe();
      return created;
    },
    updateGuild: (guildId, changes) => thenRefresh(api.updateGuild(guildId, changes)),
    deleteGuild: async (guildId) => {
      // Awaited before anything closes, so a refusal leaves the window and the guild as they were.
      await api.deleteGuild(guildId);
      // The settings window shows this guild: it closes before the home view replaces the guild.
      get().closeModal();
      get().openHome();
      await get().refreshMe();
    },
    leaveGuild: async (guildId) => {
      await api.leaveGuild(guildId);
      get().openHome();
      await get().refreshMe();
    },
    joinInvite: async (code) => {
      const joined = await api.joinInvite(code);
      await get().refreshMe();
      return joined;
    },
    createInvite: async (guildId, changes) => {
      const created = await api.createInvite(guildId, changes);
      // refreshGuild reloads whichever guild is open, not guildId. Awaiting by hand keeps the
      // created invite to return.
      await get().refreshGuild();
      return created;
    },
    deleteInvite: (guildId, code) => thenRefresh(api.deleteInvite(guildId, code)),
    createChannel: async (guildId, changes) => {
      const answer = await api.createChannel(guildId, changes);
      await get().refreshGuild();
      return answer;
    },
    updateChannel: (channelId, changes) => thenRefresh(api.updateChannel(channelId, changes)),
    deleteChannel: (channelId) => thenRefresh(api.deleteChannel(channelId)),
    createCategory: (guildId, name) => thenRefresh(api.createCategory(guildId, { name })),
    renameCategory: (categoryId, name) => thenRefresh(api.updateCategory(categoryId, { name })),
    deleteCategory: (categoryId) => thenRefresh(api.deleteCategory(categoryId)),
  };
};
