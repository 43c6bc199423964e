/** The member menu: the user menu plus the guild entries the viewer's rights allow. */
import { PERMISSION_BITS } from '../../../protocol/permissions';
import { currentLanguage, translate, type TranslateValues, type TextKey } from '../../core/i18n';
import { permissionCheck } from '../../core/permissions';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { GuildPayload, MemberEntry } from '../../core/types';
import { openUserMenu, type MenuAnchor } from './userMenu';

/**
 * Menu entries are built outside any component, where the translation hook cannot be used, so the
 * language is read at the moment of the call.
 */
function t(key: TextKey, values?: TranslateValues): string {
  return translate(currentLanguage(), key, values);
}

/**
 * Nothing is removed here: the action is handed to the confirm dialog as its onConfirm callback.
 */
function confirmRemoval(title: string, message: string, confirmLabel: string, act: () => Promise<unknown>) {
  useAppStore.getState().openModal('confirm', {
    title,
    message,
    confirmLabel,
    danger: true,
    onConfirm: act,
  });
}

/** The guild entries for one member; kicking and banning never target oneself or the owner. */
export function memberExtraItems(guild: GuildPayload, member: MemberEntry, meId: string): ContextMenuItem[] {
  // A viewer holding all three rights gets Roles, Kick and Ban on an ordinary member, only Roles
  // on the owner, and only the profile entry on themselves.
  const { openModal } = useAppStore.getState();
  const guildId = guild.guild.id;
  const self = member.id === meId;
  const removable = !self && member.id !== guild.guild.ownerId;
  const can = permissionCheck(guild.permissions);
  const values = { user: member.displayName || member.username, server: guild.guild.name };
  const items: ContextMenuItem[] = [];
  if (self)
    items.push({ label: t('profile.editProfile'), onClick: () => openModal('settings', { tab: 'account' }) });
  if (!self && can(PERMISSION_BITS.MANAGE_ROLES)) {
    items.push({
      label: t('common.roles'),
      // Only ids are passed, so the dialog looks the member up in the store and works on the
      // current entry.
      onClick: () => openModal('member-roles', { guildId, userId: member.id }),
    });
  }
  if (removable && can(PERMISSION_BITS.KICK_MEMBERS)) {
    items.push({
      label: t('common.kickMember'),
      danger: true,
      // The store is read again on confirming, not when the menu is built.
      onClick: () =>
        confirmRemoval(
          t('common.kickMember'),
          t('members.kickUserFromServer', values),
          t('common.kick'),
          () => useAppStore.getState().kickMember(guildId, member.id),
        ),
    });
  }
  if (removable && can(PERMISSION_BITS.BAN_MEMBERS)) {
    items.push({
      label: t('common.banMember'),
      danger: true,
      onClick: () =>
        confirmRemoval(t('common.banMember'), t('members.banUserFromServer', values), t('common.ban'), () =>
          useAppStore.getState().banMember(guildId, member.id, ''),
        ),
    });
  }
  return items;
}

/**
 * The entries are worked out anew on each opening, so they follow the permissions in the guild
 * payload passed in. They are handed to the user menu, which opens at the event's position.
 */
export function openMemberMenu(guild: GuildPayload, member: MemberEntry, event?: MenuAnchor): void {
  const meId = useAppStore.getState().user?.id ?? '';
  openUserMenu(member, event, memberExtraItems(guild, member, meId));
}
