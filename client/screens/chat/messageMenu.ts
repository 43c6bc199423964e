/** The menu of one message (right click or "More"). */
import { PERMISSION_BITS, hasPermission } from '../../../protocol/permissions';
import { currentLanguage, translate } from '../../core/i18n';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { copyWithToast, openProfile, runReporting } from '../members/userMenu';
import { messageLink } from './chatLogic';
import type { ItemContext } from './itemContext';

function t(key: string): string {
  return translate(currentLanguage(), key);
}

export function mayDelete(ctx: ItemContext, message: MessagePayload, meId: string | undefined): boolean {
  const own = !!meId && message.author?.id === meId;
  return own || (ctx.isGuild && hasPermission(ctx.permissions, PERMISSION_BITS.MANAGE_MESSAGES));
}

export interface MenuHandlers {
  openPicker: () => void;
  startEdit: () => void;
}

export function messageMenuItems(
  ctx: ItemContext,
  message: MessagePayload,
  handlers: MenuHandlers,
): ContextMenuItem[] {
  const { user, guild, openModal, toast } = useAppStore.getState();
  const own = !!user && message.author?.id === user.id;
  const guildId = ctx.channel.guildId || guild?.guild.id || '';
  const items: ContextMenuItem[] = [
    { label: t('Add Reaction'), icon: '😀', onClick: handlers.openPicker },
    { label: t('Reply'), icon: '↩️', onClick: () => ctx.onReply(message) },
    { label: t('Forward'), icon: '➡️', onClick: () => openModal('forward', { messageId: message.id }) },
    {
      label: t('Copy Text'),
      icon: '📋',
      onClick: () => copyWithToast(message.content, 'Copied to clipboard'),
    },
    {
      label: t('Copy Message Link'),
      icon: '🔗',
      onClick: () =>
        copyWithToast(
          messageLink(window.location.origin, guildId, ctx.channel.id, message.id),
          'Link copied',
        ),
    },
    { separator: true },
  ];
  if (own && message.content)
    items.push({ label: t('Edit Message'), icon: '✏️', onClick: handlers.startEdit });
  if (ctx.isGuild) {
    items.push({
      label: t(message.pinned ? 'Unpin Message' : 'Pin Message'),
      icon: '📌',
      onClick: () =>
        runReporting(async () => {
          await useAppStore.getState().setMessagePinned(message.id, !message.pinned);
          toast(t(message.pinned ? 'Message unpinned' : 'Message pinned'), 'success');
        }),
    });
  }
  if (mayDelete(ctx, message, user?.id)) {
    items.push({
      label: t('Delete Message'),
      icon: '🗑️',
      danger: true,
      onClick: () => runReporting(() => useAppStore.getState().deleteMessage(message.id)),
    });
  }
  if (message.author) {
    const authorId = message.author.id;
    items.push({ separator: true }, { label: t('View Profile'), onClick: () => openProfile(authorId) });
  }
  return items;
}
