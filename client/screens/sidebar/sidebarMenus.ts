/** The guild, category and channel menus of the channel sidebar, entries by permission. */
import { PERMISSION_BITS, hasPermission } from '../../../protocol/permissions';
import type { TranslateValues } from '../../core/i18n';
import { permissionCheck } from '../../core/permissions';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { GuildCategory, GuildChannel, GuildPayload } from '../../core/types';
import { copyWithToast, runReporting } from '../members/userMenu';
import { clientLink } from '../shell/shellLogic';

type Translate = (key: string, values?: TranslateValues) => string;

export function canManageChannels(guild: GuildPayload | null): boolean {
  return !!guild && hasPermission(guild.permissions, PERMISSION_BITS.MANAGE_CHANNELS);
}

function leaveGuild(guild: GuildPayload, t: Translate): void {
  runReporting(async () => {
    const { leaveGuild, toast } = useAppStore.getState();
    await leaveGuild(guild.guild.id);
    toast(t('You left {name}', { name: guild.guild.name }), 'info');
  });
}

export function guildMenuItems(guild: GuildPayload, t: Translate): ContextMenuItem[] {
  const { user, openModal, toast } = useAppStore.getState();
  const guildId = guild.guild.id;
  const can = permissionCheck(guild.permissions);
  const items: ContextMenuItem[] = [];
  if (can(PERMISSION_BITS.CREATE_INVITES)) {
    items.push({ label: t('Invite People'), icon: '👤', onClick: () => openModal('invite', { guildId }) });
  }
  if (can(PERMISSION_BITS.MANAGE_GUILD)) {
    items.push({
      label: t('Server Settings'),
      icon: '⚙️',
      onClick: () => openModal('guild-settings', { guildId, tab: 'overview' }),
    });
  }
  if (can(PERMISSION_BITS.MANAGE_CHANNELS)) {
    items.push(
      { label: t('Create Channel'), icon: '#', onClick: () => openModal('create-channel', { guildId }) },
      { label: t('Create Category'), icon: '📁', onClick: () => openModal('create-category', { guildId }) },
    );
  }
  items.push(
    { separator: true },
    {
      label: t('Notification Settings'),
      icon: '🔔',
      onClick: () => toast(t('You will be notified for all messages in this server'), 'info'),
    },
    { separator: true },
  );
  if (user && guild.guild.ownerId === user.id) {
    items.push({
      label: t('Delete Server'),
      danger: true,
      onClick: () => openModal('guild-settings', { guildId, tab: 'overview' }),
    });
  } else {
    items.push({ label: t('Leave Server'), danger: true, onClick: () => leaveGuild(guild, t) });
  }
  return items;
}

/** The category menu; only members who manage channels get one. */
export function categoryMenuItems(guildId: string, category: GuildCategory, t: Translate): ContextMenuItem[] {
  const { openModal } = useAppStore.getState();
  return [
    {
      label: t('Create Channel'),
      onClick: () => openModal('create-channel', { guildId, categoryId: category.id }),
    },
    {
      label: t('Rename Category'),
      onClick: () => openModal('rename-category', { categoryId: category.id, name: category.name }),
    },
    { separator: true },
    {
      label: t('Delete Category'),
      danger: true,
      onClick: () =>
        runReporting(async () => {
          await useAppStore.getState().deleteCategory(category.id);
        }),
    },
  ];
}

export function channelMenuItems(
  guild: GuildPayload,
  channel: GuildChannel,
  t: Translate,
): ContextMenuItem[] {
  const { markChannelRead, openModal } = useAppStore.getState();
  const guildId = guild.guild.id;
  const items: ContextMenuItem[] = [];
  if (channel.type !== 'voice') {
    items.push({ label: t('Mark As Read'), onClick: () => markChannelRead(channel.id, guildId) });
  }
  items.push({
    label: t('Copy Link'),
    onClick: () =>
      copyWithToast(
        clientLink(window.location.origin, { guild: guildId, channel: channel.id }),
        'Link copied',
      ),
  });
  if (canManageChannels(guild)) {
    items.push(
      { separator: true },
      { label: t('Edit Channel'), onClick: () => openModal('channel-settings', { channelId: channel.id }) },
      {
        label: t('Delete Channel'),
        danger: true,
        onClick: () =>
          openModal('confirm', {
            title: t('Delete Channel'),
            message: t('Are you sure you want to delete #{name}? This cannot be undone.', {
              name: channel.name,
            }),
            confirmLabel: t('Delete Channel'),
            danger: true,
            onConfirm: async () => {
              await useAppStore.getState().deleteChannel(channel.id);
            },
          }),
      },
    );
  }
  return items;
}
