/*
 * A searchable list of places lets one message be forwarded with a single click. Text-like
 * channels of the open guild and all conversations are reduced to one common shape, filtered by
 * the typed text and drawn as buttons. A click sends the message at once, with no separate confirm
 * step.
 */
import { useState, type ReactNode } from 'react';
import { Bookmark, Hash, Megaphone, Users } from 'lucide-react';
import { useTranslation, type TranslateFn } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { DmSummary, GuildPayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { ModalFrame } from '../common/ModalFrame';
import { containsText, groupName, personName } from '../home/conversationNames';
import type { ModalDialogProps } from '../shell/dialogTable';
import { TextField } from '../common/Fields';
import { useBusyAction } from '../common/actions';
import './dialogs.css';

interface Target {
  /**
   * The id forwardMessage receives as its channel. Conversations have one too, so a click needs no
   * case for the kind of target.
   */
  id: string;
  name: string;
  sub: string;
  picture: ReactNode;
}

/**
 * Channels come before conversations, each group in the order the store holds it. Voice channels
 * are left out. With no open guild the channel part is empty and the conversations remain. The
 * non-null `guild!` holds because the map callback runs only when a guild supplied channels.
 */
function forwardTargets(guild: GuildPayload | null, dms: DmSummary[], t: TranslateFn): Target[] {
  const channels: Target[] = (guild?.channels ?? [])
    .filter((c) => c.type !== 'voice')
    .map((c) => ({
      id: c.id,
      name: c.name,
      sub: guild!.guild.name,
      picture: c.type === 'announcement' ? <Megaphone size={18} /> : <Hash size={18} />,
    }));
  const conversations = dms.map((dm): Target => {
    // Saved messages and groups are handled first, because the code below names a conversation
    // after a single other person.
    if (dm.type === 'saved') {
      return {
        id: dm.id,
        name: t('common.savedMessages'),
        sub: t('dialogs.onlyYou'),
        picture: <Bookmark size={18} />,
      };
    }
    if (dm.type === 'group') {
      return { id: dm.id, name: groupName(dm), sub: t('dialogs.group'), picture: <Users size={18} /> };
    }
    // The first recipient stands for the conversation. If there is none, or no name comes back,
    // the generic direct-message label is shown instead.
    const other = dm.recipients[0];
    return {
      id: dm.id,
      name: personName(other) || t('common.directMessage'),
      sub: t('common.directMessage'),
      picture: <Avatar user={other} size={28} />,
    };
  });
  return [...channels, ...conversations];
}

export function ForwardDialog({ messageId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const guild = useAppStore((s) => s.guild);
  const dms = useAppStore((s) => s.dms);
  const [filter, setFilter] = useState('');
  const { busy, run } = useBusyAction();
  // Name and second line are both searched, and both are already translated, so the filter works
  // on the words the user sees.
  const targets = forwardTargets(guild, dms, t).filter((target) =>
    containsText([target.name, target.sub], filter),
  );

  // Each row is disabled while busy, so a second target cannot be clicked during a send.
  const forward = (channelId: string) =>
    void run(async () => {
      if (typeof messageId !== 'string') return;
      const sent = await useAppStore.getState().forwardMessage(messageId, channelId);
      // A falsy answer counts as not sent: the dialog stays open without a success toast, and
      // another target can be picked.
      if (!sent) return;
      closeModal();
      useAppStore.getState().toast(t('dialogs.messageForwarded'), 'success');
    });

  return (
    <ModalFrame title={t('dialogs.forwardMessage')} onClose={closeModal} size="small" closing={closing}>
      <TextField
        label={t('dialogs.searchChatsAndChannels')}
        hideLabel
        placeholder={t('dialogs.searchChatsAndChannels')}
        value={filter}
        onChange={setFilter}
        autoFocus
      />
      {targets.length === 0 ? (
        <p className="dlg-lead">{t('dialogs.nothingFound')}</p>
      ) : (
        <ul className="dlg-pick-list">
          {targets.map((target) => (
            <li key={target.id}>
              <button type="button" className="dlg-pick" disabled={busy} onClick={() => forward(target.id)}>
                <span className="dlg-pick-picture" aria-hidden="true">
                  {target.picture}
                </span>
                <span className="dlg-grow">
                  <span className="dlg-pick-name">{target.name}</span>
                  <span className="dlg-pick-sub">{target.sub}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </ModalFrame>
  );
}
