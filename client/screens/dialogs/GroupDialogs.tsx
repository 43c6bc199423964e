/*
 * Dialogs here start a conversation with chosen friends, add people to a group, rename it, and
 * list, remove or leave its members. Dialogs for an existing group look it up by id in the store's
 * conversation list, so they redraw when that entry changes. Picking people is shared through
 * FriendPicker, with the chosen ids held by the dialog, and requests go through the store.
 */
import { useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { DmSummary } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { ModalFrame } from '../common/ModalFrame';
import { EmptyState } from '../common/Widgets';
import { personName } from '../home/conversationNames';
import type { ModalDialogProps } from '../shell/dialogTable';
import { TextField } from '../common/Fields';
import { DialogButtons, NAME_MAX, NameDialog } from './dialogKit';
import { useBusyAction } from '../common/actions';
import { FriendPicker, toggled } from './FriendPicker';
import './dialogs.css';

/**
 * One choice makes a direct conversation and two or more make a group, so the name field and the
 * plural button label appear from the second person on. With no friends at all, an empty state
 * replaces the picker and the footer buttons are left out.
 */
export function CreateGroupDmDialog({ closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const friends = useAppStore((s) => s.friends);
  const [chosen, setChosen] = useState<string[]>([]);
  const [name, setName] = useState('');
  const { busy, run } = useBusyAction();

  async function create() {
    // The submit button is disabled for an empty choice too; this check guards the function
    // itself.
    if (chosen.length === 0) return;
    await run(async () => {
      const { startConversation, openDm } = useAppStore.getState();
      // The answer carries the conversation's id, which is needed to open it after the dialog has
      // closed.
      const dm = await startConversation(chosen, name.trim());
      closeModal();
      await openDm(dm.id);
    });
  }

  return (
    <ModalFrame
      title={t('dialogs.createDm')}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        friends.length > 0 ? (
          <DialogButtons
            onCancel={closeModal}
            cancelLabel={t('common.cancel')}
            submitLabel={
              busy ? t('common.creating') : chosen.length > 1 ? t('dialogs.createDms') : t('common.createDm')
            }
            onSubmit={() => void create()}
            disabled={busy || chosen.length === 0}
          />
        ) : undefined
      }
    >
      <p className="dlg-lead">{t('dialogs.selectOneOrMore')}</p>
      {friends.length === 0 ? (
        <EmptyState icon="👥" title={t('common.noFriendsYet')} subtitle={t('dialogs.addFriendsFirstThen')} />
      ) : (
        <>
          <FriendPicker
            people={friends}
            chosen={chosen}
            onToggle={(id) => setChosen((c) => toggled(c, id))}
          />
          {chosen.length > 1 ? (
            <TextField
              label={t('dialogs.groupName')}
              note={t('dialogs.optional')}
              value={name}
              onChange={setName}
              maxLength={NAME_MAX}
              placeholder={t('dialogs.weekendSquad')}
            />
          ) : null}
        </>
      )}
    </ModalFrame>
  );
}

/**
 * channelId comes from untyped dialog props. The strict comparison makes a missing or non-string
 * id match nothing, so callers get undefined rather than an error.
 */
function useConversation(channelId: unknown): DmSummary | undefined {
  return useAppStore((s) => s.dms.find((d) => d.id === channelId));
}

/**
 * Offers the friends who are not in the group yet. When nobody is left to add, it shows an empty
 * state and no footer buttons.
 */
export function AddGroupMemberDialog({ channelId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const friends = useAppStore((s) => s.friends);
  const dm = useConversation(channelId);
  const [chosen, setChosen] = useState<string[]>([]);
  const { busy, run } = useBusyAction();
  // If the conversation is not found, the set is empty and every friend is listed, but add()
  // returns early without it.
  const inGroup = new Set(dm?.recipients.map((r) => r.id));
  const candidates = friends.filter((f) => !inGroup.has(f.id));

  // Adds the chosen people in the order they were ticked, then refreshes the user's data whether
  // or not everyone got in.
  async function add() {
    if (!dm || chosen.length === 0) return;
    const done = await run(async () => {
      // One at a time: a refusal stops at that person, and those before stay added and leave the
      // choice, so that trying again goes on from the person refused.
      for (const userId of chosen) {
        // Awaited inside the loop so that requests never overlap. With a, b and c chosen and b
        // refused, a is added, c is not tried, and b and c stay ticked.
        await useAppStore.getState().addRecipient(dm.id, userId);
        // The functional update drops one id from the latest state. The loop goes on over the
        // array it started with, so shrinking the state does not make it skip anyone.
        setChosen((current) => current.filter((id) => id !== userId));
      }
    });
    const { refreshMe, toast } = useAppStore.getState();
    // Stands outside run() because a partly failed pass may still have added people, and the store
    // should learn of them too.
    await refreshMe();
    // Closing and the success toast need a full pass; otherwise the dialog stays open with the
    // remaining people ticked.
    if (done) {
      closeModal();
      toast(t('dialogs.membersAdded'), 'success');
    }
  }

  return (
    <ModalFrame
      title={t('dialogs.addMembers')}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        candidates.length > 0 ? (
          <DialogButtons
            onCancel={closeModal}
            cancelLabel={t('common.cancel')}
            submitLabel={
              chosen.length > 0 ? t('dialogs.addCount', { count: chosen.length }) : t('dialogs.add')
            }
            onSubmit={() => void add()}
            disabled={busy || chosen.length === 0}
          />
        ) : undefined
      }
    >
      {candidates.length === 0 ? (
        <EmptyState icon="👥" title={t('dialogs.noFriendsToAdd')} subtitle={t('dialogs.allYourFriendsAre')} />
      ) : (
        <FriendPicker
          people={candidates}
          chosen={chosen}
          onToggle={(id) => setChosen((c) => toggled(c, id))}
        />
      )}
    </ModalFrame>
  );
}

/**
 * An empty name is allowed here, unlike in the category dialogs, so a group's own name can be
 * cleared. A group without a name starts with an empty field.
 */
export function RenameDmDialog({ channelId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const dm = useConversation(channelId);
  return (
    <NameDialog
      title={t('common.renameGroup')}
      label={t('dialogs.groupName')}
      placeholder={t('dialogs.weekendSquad')}
      initial={dm?.name ?? ''}
      submitLabel={t('common.save')}
      closing={closing}
      allowEmpty
      onSave={async (name) => {
        // Narrows the untyped prop to a string for the request; without one nothing is sent and
        // the dialog stays open.
        if (typeof channelId !== 'string') return;
        const { renameConversation, closeModal, toast } = useAppStore.getState();
        await renameConversation(channelId, name);
        closeModal();
        toast(t('dialogs.groupRenamed'), 'success');
      }}
    />
  );
}

/**
 * Draws nothing when the conversation is not in the store, so the inner component can rely on
 * having one.
 */
export function GroupMembersDialog({ channelId, closing }: ModalDialogProps) {
  const dm = useConversation(channelId);
  return dm ? <GroupMembers dm={dm} closing={closing} /> : null;
}

/**
 * The rows come from the recipients, and the heading adds one for the signed-in user: three
 * recipients give a count of four. The user's own way out is the leave button in the footer, which
 * is disabled until the user is known. While a request runs, the remove, leave and close buttons
 * are all disabled.
 */
function GroupMembers({ dm, closing }: { dm: DmSummary; closing: boolean }) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const me = useAppStore((s) => s.user);
  const presences = useAppStore((s) => s.presences);
  const { busy, run } = useBusyAction();

  // Leaving and removing somebody else are the same request with a different id; what follows
  // depends on whose id it was.
  function remove(userId: string) {
    void run(async () => {
      const { removeRecipient, openHome, toast } = useAppStore.getState();
      await removeRecipient(dm.id, userId);
      // After leaving, the user has no place in this conversation, so the dialog closes and the
      // home screen opens. After removing another person the dialog stays open, ready for the next
      // removal.
      if (userId === me?.id) {
        closeModal();
        openHome();
        toast(t('dialogs.youLeftGroup'), 'info');
      } else {
        toast(t('dialogs.memberRemoved'), 'success');
      }
    });
  }

  return (
    <ModalFrame
      title={dm.name || t('common.groupMembers')}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        <>
          <button
            type="button"
            className="btn btn-danger dlg-foot-start"
            disabled={busy || !me}
            onClick={() => me && remove(me.id)}
          >
            {t('dialogs.leaveGroup')}
          </button>
          <button type="button" className="btn btn-ghost" disabled={busy} onClick={closeModal}>
            {t('common.close')}
          </button>
        </>
      }
    >
      <div className="dlg-section-title">{t('common.countMembers', { count: dm.recipients.length + 1 })}</div>
      <ul className="dlg-member-list">
        {dm.recipients.map((person) => (
          <li key={person.id} className="dlg-member">
            <Avatar user={person} size={32} status={presences[person.id] ?? person.status} />
            <div className="dlg-grow">
              <div className="dlg-member-name">{personName(person)}</div>
              <div className="dlg-member-handle">@{person.username}</div>
            </div>
            <button
              type="button"
              className="btn btn-secondary"
              disabled={busy}
              onClick={() => remove(person.id)}
            >
              {t('common.remove')}
            </button>
          </li>
        ))}
      </ul>
    </ModalFrame>
  );
}
