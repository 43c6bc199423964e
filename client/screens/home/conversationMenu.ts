/*
 * Builds the context menu of a conversation as a plain list of items, outside any component. The
 * first two entries depend on whether it is a conversation with one person or a group; pinning,
 * marking as read and the notification items follow for both.
 */
import { currentLanguage, translate, type TextKey } from '../../core/i18n';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { DmSummary } from '../../core/types';
import { openProfile, runReporting } from '../members/userMenu';
import { notificationMenuItems } from '../notify/notifyMenu';

/**
 * Looks the language up on every call because hooks can't be used here, so a menu built after a
 * language change has the new labels.
 */
const t = (key: TextKey) => translate(currentLanguage(), key);

/** The menu on a conversation row: who is in it, pinning, and marking it read. */
export function conversationMenuItems(dm: DmSummary): ContextMenuItem[] {
  const { openDm, openModal, markChannelRead } = useAppStore.getState();
  const other = dm.type === 'dm' ? dm.recipients[0] : undefined;
  const items: ContextMenuItem[] = other
    ? [
        { label: t('common.viewProfile'), onClick: () => openProfile(other.id) },
        { label: t('profile.message'), onClick: () => void openDm(dm.id) },
      ]
    : [
        { label: t('common.groupMembers'), onClick: () => openModal('group-members', { channelId: dm.id }) },
        { label: t('common.renameGroup'), onClick: () => openModal('rename-dm', { channelId: dm.id }) },
      ];
  items.push(
    {
      label: t(dm.pinned ? 'common.unpinConversation' : 'common.pinConversation'),
      // `dm` is the conversation as it was when the menu was built. The new state and the toast
      // both derive from that one value, so they agree even after the await: a pinned conversation
      // is unpinned and reported as such.
      onClick: () =>
        runReporting(async () => {
          await useAppStore.getState().setConversationPinned(dm.id, !dm.pinned);
          useAppStore
            .getState()
            .toast(t(dm.pinned ? 'common.conversationUnpinned' : 'common.conversationPinned'), 'success');
        }),
    },
    { separator: true },
    { label: t('common.markAsRead'), onClick: () => markChannelRead(dm.id) },
    ...notificationMenuItems(
      { scope: 'channel', id: dm.id, name: '', conversation: true },
      'notify.muteConversation',
      (key) => t(key),
    ),
  );
  return items;
}
