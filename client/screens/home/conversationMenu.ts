import { currentLanguage, translate } from '../../core/i18n';
import { useAppStore, type ContextMenuItem } from '../../core/store';
import type { DmSummary } from '../../core/types';
import { openProfile, runReporting } from '../members/userMenu';

const t = (key: string) => translate(currentLanguage(), key);

/** The menu on a conversation row: who is in it, pinning, and marking it read. */
export function conversationMenuItems(dm: DmSummary): ContextMenuItem[] {
  const { openDm, openModal, markChannelRead } = useAppStore.getState();
  const other = dm.type === 'dm' ? dm.recipients[0] : undefined;
  const items: ContextMenuItem[] = other
    ? [
        { label: t('View Profile'), onClick: () => openProfile(other.id) },
        { label: t('Message'), onClick: () => void openDm(dm.id) },
      ]
    : [
        { label: t('Group Members'), onClick: () => openModal('group-members', { channelId: dm.id }) },
        { label: t('Rename Group'), onClick: () => openModal('rename-dm', { channelId: dm.id }) },
      ];
  items.push(
    {
      label: t(dm.pinned ? 'Unpin conversation' : 'Pin conversation'),
      onClick: () =>
        runReporting(async () => {
          await useAppStore.getState().setConversationPinned(dm.id, !dm.pinned);
          useAppStore
            .getState()
            .toast(t(dm.pinned ? 'Conversation unpinned' : 'Conversation pinned'), 'success');
        }),
    },
    { separator: true },
    { label: t('Mark As Read'), onClick: () => markChannelRead(dm.id) },
  );
  return items;
}
