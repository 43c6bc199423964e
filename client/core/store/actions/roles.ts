import { api } from '../../api';
import type { RoleActions } from '../serverActions';
import { refreshingGuild, type Slice } from './context';

/** Roles, the roles of members, and removing members from a guild. */
export const roleActions: Slice<keyof RoleActions> = ({ get }) => {
  const thenRefresh = (request: Promise<unknown>) => refreshingGuild(get, request);
  return {
    createRole: (guildId, changes) => thenRefresh(api.createRole(guildId, changes)),
    updateRole: (guildId, roleId, changes) => thenRefresh(api.updateRole(guildId, roleId, changes)),
    deleteRole: (guildId, roleId) => thenRefresh(api.deleteRole(guildId, roleId)),
    setMemberRoles: (guildId, userId, roleIds) => thenRefresh(api.setMemberRoles(guildId, userId, roleIds)),
    kickMember: (guildId, userId) => thenRefresh(api.kickMember(guildId, userId)),
    banMember: (guildId, userId, reason) => thenRefresh(api.banMember(guildId, userId, reason)),
    // The bans list is not part of the guild: its tab fetches it again itself.
    unbanMember: async (guildId, userId) => {
      await api.unban(guildId, userId);
    },
  };
};
