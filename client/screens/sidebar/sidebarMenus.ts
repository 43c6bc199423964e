/** The guild, category and channel menus of the channel sidebar, entries by permission. */
import { PERMISSION_BITS, hasPermission } from '../../../protocol/permissions';
import type { TranslateFn } from '../../core/i18n';
import { permissionCheck } from '../../core/permissions';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { GuildCategory, GuildChannel, GuildPayload } from '../../core/types';
import { copyWithToast, runReporting } from '../members/userMenu';
import { notificationMenuItems } from '../notify/notifyMenu';
import { clientLink } from '../shell/shellLogic';

/**
 * Accepts null, so a caller that has no guild gets false and not an error. channelMenuItems uses
 * it to decide on the edit and delete entries.
 */
export function canManageChannels(guild: GuildPayload | null): boolean {
  return !!guild && hasPermission(guild.permissions, PERMISSION_BITS.MANAGE_CHANNELS);
}

function leaveGuild(guild: GuildPayload, t: TranslateFn): void {
  runReporting(async () => {
    // The store action shadows the outer function of the same name, so the call below reaches the
    // store and does not recurse.
    const { leaveGuild, toast } = useAppStore.getState();
    await leaveGuild(guild.guild.id);
    // Runs only after the awaited call has succeeded; a rejection skips it and passes to
    // runReporting. The name comes from the payload handed in, so it does not depend on the guild
    // still being in the store.
    toast(t('sidebar.youLeftName', { name: guild.guild.name }), 'info');
  });
}

/**
 * Builds a new list on each call. An entry without its permission is left out, not greyed. The
 * order is fixed: permission entries, notification entries between two separators, then a single
 * danger entry.
 */
export function guildMenuItems(guild: GuildPayload, t: TranslateFn): ContextMenuItem[] {
  const { user, openModal } = useAppStore.getState();
  const guildId = guild.guild.id;
  const can = permissionCheck(guild.permissions);
  const items: ContextMenuItem[] = [];
  if (can(PERMISSION_BITS.CREATE_INVITES)) {
    items.push({
      label: t('sidebar.invitePeople'),
      icon: '👤',
      onClick: () => openModal('invite', { guildId }),
    });
  }
  if (can(PERMISSION_BITS.MANAGE_GUILD)) {
    items.push({
      label: t('common.serverSettings'),
      icon: '⚙️',
      onClick: () => openModal('guild-settings', { guildId, tab: 'overview' }),
    });
  }
  if (can(PERMISSION_BITS.MANAGE_CHANNELS)) {
    items.push(
      {
        label: t('common.createChannel'),
        icon: '#',
        onClick: () => openModal('create-channel', { guildId }),
      },
      {
        label: t('common.createCategory'),
        icon: '📁',
        onClick: () => openModal('create-category', { guildId }),
      },
    );
  }
  // Relies on the order of the returned entries, mute first and settings second. They are drawn
  // the other way round here, and settings is copied to add its icon.
  const [mute, settings] = notificationMenuItems(
    { scope: 'guild', id: guildId, name: guild.guild.name },
    'notify.muteServer',
    t,
  );
  items.push({ separator: true }, { ...settings, icon: '🔔' }, mute, { separator: true });
  // The owner gets delete in place of leave, never both. While no user is loaded, the leave entry
  // is used.
  if (user && guild.guild.ownerId === user.id) {
    items.push({
      label: t('common.deleteServer'),
      danger: true,
      onClick: () => openModal('guild-settings', { guildId, tab: 'overview' }),
    });
  } else {
    items.push({ label: t('sidebar.leaveServer'), danger: true, onClick: () => leaveGuild(guild, t) });
  }
  return items;
}

/** The category menu; only members who manage channels get one. */
export function categoryMenuItems(
  guildId: string,
  category: GuildCategory,
  t: TranslateFn,
): ContextMenuItem[] {
  const { openModal } = useAppStore.getState();
  return [
    {
      label: t('common.createChannel'),
      // Opens the same modal as the guild menu does, but passes this category along.
      onClick: () => openModal('create-channel', { guildId, categoryId: category.id }),
    },
    {
      label: t('common.renameCategory'),
      onClick: () => openModal('rename-category', { categoryId: category.id, name: category.name }),
    },
    { separator: true },
    {
      label: t('sidebar.deleteCategory'),
      danger: true,
      onClick: () =>
        runReporting(async () => {
          await useAppStore.getState().deleteCategory(category.id);
        }),
    },
  ];
}

/**
 * A text channel gets mark as read, its notification entries and the link; a voice channel starts
 * at the link. With the permission to manage channels, a separator, edit and delete follow.
 */
export function channelMenuItems(
  guild: GuildPayload,
  channel: GuildChannel,
  t: TranslateFn,
): ContextMenuItem[] {
  const { markChannelRead, openModal } = useAppStore.getState();
  const guildId = guild.guild.id;
  const items: ContextMenuItem[] = [];
  if (channel.type !== 'voice') {
    items.push(
      { label: t('common.markAsRead'), onClick: () => markChannelRead(channel.id, guildId) },
      ...notificationMenuItems(
        { scope: 'channel', id: channel.id, name: `#${channel.name}` },
        'notify.muteChannel',
        t,
      ),
    );
  }
  items.push({
    label: t('sidebar.copyLink'),
    // The link is put together at the click, from the origin the page was loaded from and the two
    // ids.
    onClick: () =>
      copyWithToast(
        clientLink(window.location.origin, { guild: guildId, channel: channel.id }),
        'common.linkCopied',
      ),
  });
  if (canManageChannels(guild)) {
    items.push(
      { separator: true },
      {
        label: t('sidebar.editChannel'),
        onClick: () => openModal('channel-settings', { channelId: channel.id }),
      },
      {
        label: t('common.deleteChannel'),
        danger: true,
        // The click only opens the confirm modal; the deletion itself waits in onConfirm.
        onClick: () =>
          openModal('confirm', {
            title: t('common.deleteChannel'),
            message: t('common.areYouSureYou', {
              name: channel.name,
            }),
            confirmLabel: t('common.deleteChannel'),
            danger: true,
            // Awaiting the store action gives the modal a promise that settles with the deletion
            // and carries its rejection.
            onConfirm: async () => {
              await useAppStore.getState().deleteChannel(channel.id);
            },
          }),
      },
    );
  }
  return items;
}
