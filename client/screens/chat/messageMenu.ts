/** The menu of one message (right click or "More"). */
import type { MouseEvent } from 'react';
import { PERMISSION_BITS, hasPermission } from '../../../protocol/permissions';
import { currentLanguage, translate, type TextKey } from '../../core/i18n';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { copyWithToast, openProfile, runReporting } from '../members/userMenu';
import { messageLink } from './chatLogic';
import type { ItemContext } from './itemContext';

/**
 * Reads the language at each call, so labels are fixed when the menu is built, while a toast uses
 * the language at the click.
 */
function t(key: TextKey): string {
  return translate(currentLanguage(), key);
}

/** Where a menu opens: at the pointer, or at the element for the keyboard's menu key, which has none. */
export function menuPoint(event: MouseEvent): { x: number; y: number } {
  // One coordinate other than zero is enough, so a click at the very left edge, say (0, 30), still
  // counts as a pointer.
  if (event.clientX || event.clientY) return { x: event.clientX, y: event.clientY };
  const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
  // Just inside the element's top right corner: a right edge of 600 and a top of 200 give (560,
  // 208).
  return { x: rect.right - 40, y: rect.top + 8 };
}

/** A deletion cannot be taken back, so it asks first; Shift held on the entry skips the question. */
function confirmDelete(messageId: string, skipQuestion: boolean): void {
  const remove = () => useAppStore.getState().deleteMessage(messageId);
  if (skipQuestion) return runReporting(remove);
  useAppStore.getState().openModal('confirm', {
    title: t('chat.deleteMessage'),
    message: t('chat.deleteMessageQuestion'),
    confirmLabel: t('common.delete'),
    danger: true,
    onConfirm: remove,
  });
}

/**
 * Without the check on meId, a message with no author would count as one's own when nobody is
 * signed in, as both ids would be undefined. The permission bits count only in a guild.
 */
export function mayDelete(ctx: ItemContext, message: MessagePayload, meId: string | undefined): boolean {
  const own = !!meId && message.author?.id === meId;
  return own || (ctx.isGuild && hasPermission(ctx.permissions, PERMISSION_BITS.MANAGE_MESSAGES));
}

/** A call line has no author: any member of its conversation may remove it, and that is all. */
export function callLineMenuItems(message: MessagePayload): ContextMenuItem[] {
  return [
    {
      label: t('chat.deleteMessage'),
      icon: '🗑️',
      danger: true,
      onClick: ({ shiftKey }) => confirmDelete(message.id, shiftKey),
    },
  ];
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
  // A snapshot taken when the menu is built; later store changes do not alter the entries.
  const { user, guild, openModal, toast } = useAppStore.getState();
  const own = !!user && message.author?.id === user.id;
  const guildId = ctx.channel.guildId || guild?.guild.id || '';
  const items: ContextMenuItem[] = [
    { label: t('chat.addReaction'), icon: '😀', onClick: handlers.openPicker },
    { label: t('chat.reply'), icon: '↩️', onClick: () => ctx.onReply(message) },
    { label: t('chat.forward'), icon: '➡️', onClick: () => openModal('forward', { messageId: message.id }) },
    {
      label: t('chat.copyText'),
      icon: '📋',
      onClick: () => copyWithToast(message.content, 'chat.copiedToClipboard'),
    },
    {
      label: t('chat.copyMessageLink'),
      icon: '🔗',
      onClick: () =>
        copyWithToast(
          messageLink(window.location.origin, guildId, ctx.channel.id, message.id),
          'common.linkCopied',
        ),
    },
    { separator: true },
  ];
  // A message with only attachments has no text to edit, so it gets no entry; lastEditable applies
  // the same condition.
  if (own && message.content)
    items.push({ label: t('chat.editMessage'), icon: '✏️', onClick: handlers.startEdit });
  if (ctx.isGuild) {
    items.push({
      label: t(message.pinned ? 'chat.unpinMessage' : 'chat.pinMessage'),
      icon: '📌',
      onClick: () =>
        runReporting(async () => {
          // The request and the toast both go by the message the menu was built with, so they
          // agree on the direction. The await keeps the success toast from showing when the
          // request fails.
          await useAppStore.getState().setMessagePinned(message.id, !message.pinned);
          toast(t(message.pinned ? 'chat.messageUnpinned' : 'chat.messagePinned'), 'success');
        }),
    });
  }
  if (mayDelete(ctx, message, user?.id)) {
    items.push({
      label: t('chat.deleteMessage'),
      icon: '🗑️',
      danger: true,
      // Shift is read from the click on the entry, not from the one that opened the menu.
      onClick: ({ shiftKey }) => confirmDelete(message.id, shiftKey),
    });
  }
  if (message.author) {
    // Held in a constant because the null check on message.author does not carry over into the
    // callback for the type checker.
    const authorId = message.author.id;
    items.push({ separator: true }, { label: t('common.viewProfile'), onClick: () => openProfile(authorId) });
  }
  return items;
}
