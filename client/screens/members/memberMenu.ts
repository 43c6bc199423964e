/** The member menu: the user menu plus the guild entries the viewer's rights allow. */
import { PERMISSION_BITS } from '../../../protocol/permissions';
import { currentLanguage, translate, type TranslateValues } from '../../core/i18n';
import { permissionCheck } from '../../core/permissions';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { GuildPayload, MemberEntry } from '../../core/types';
import { openUserMenu, type MenuAnchor } from './userMenu';

function t(key: string, values?: TranslateValues): string {
  return translate(currentLanguage(), key, values);
}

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
  const { openModal } = useAppStore.getState();
  const guildId = guild.guild.id;
  const self = member.id === meId;
  const removable = !self && member.id !== guild.guild.ownerId;
  const can = permissionCheck(guild.permissions);
  const values = { user: member.displayName || member.username, server: guild.guild.name };
  const items: ContextMenuItem[] = [];
  if (self)
    items.push({ label: t('Edit Profile'), onClick: () => openModal('settings', { tab: 'account' }) });
  if (!self && can(PERMISSION_BITS.MANAGE_ROLES)) {
    items.push({
      label: t('Roles'),
      onClick: () => openModal('member-roles', { guildId, userId: member.id }),
    });
  }
  if (removable && can(PERMISSION_BITS.KICK_MEMBERS)) {
    items.push({
      label: t('Kick Member'),
      danger: true,
      onClick: () =>
        confirmRemoval(
          t('Kick Member'),
          t('Kick {user} from {server}? They can rejoin with an invite.', values),
          t('Kick'),
          () => useAppStore.getState().kickMember(guildId, member.id),
        ),
    });
  }
  if (removable && can(PERMISSION_BITS.BAN_MEMBERS)) {
    items.push({
      label: t('Ban Member'),
      danger: true,
      onClick: () =>
        confirmRemoval(
          t('Ban Member'),
          t('Ban {user} from {server}? They will not be able to rejoin.', values),
          t('Ban'),
          () => useAppStore.getState().banMember(guildId, member.id, ''),
        ),
    });
  }
  return items;
}

export function openMemberMenu(guild: GuildPayload, member: MemberEntry, event?: MenuAnchor): void {
  const meId = useAppStore.getState().user?.id ?? '';
  openUserMenu(member, event, memberExtraItems(guild, member, meId));
}
