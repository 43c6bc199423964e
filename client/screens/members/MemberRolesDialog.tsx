/*
 * Edits which roles one member of the open guild holds. The held roles are copied into local state
 * when the dialog mounts, the checkboxes change only that copy, and nothing reaches the store
 * until Save. Cancelling, closing the frame and a successful save all lead back to the members tab
 * of the server settings.
 */
import { useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';
import { RoleDot } from '../common/RoleChip';
import type { ModalDialogProps } from '../shell/dialogTable';
import { roleDotColour } from './memberLogic';

/** Back to where role assignment lives: the server settings on the members tab. */
function backToMembers(guildId: string) {
  useAppStore.getState().openModal('guild-settings', { guildId, tab: 'members' });
}

/** Assigns roles to one member: every role but @everyone, checked when the member holds it. */
export function MemberRolesDialog({ guildId, userId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const guild = useAppStore((s) => s.guild);
  const member = guild?.members.find((m) => m.id === userId);
  // The initialiser runs on the first render only, so a later change to the member's roles in the
  // store does not move the ticks. With no member found the set starts empty.
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set(member?.roles.map((r) => r.id)));
  const [saving, setSaving] = useState(false);
  // A dialog opened for one guild draws nothing once another is open, as its ticks would belong to
  // the wrong role list.
  if (!guild || !member || (typeof guildId === 'string' && guildId !== guild.guild.id)) return null;
  // Highest position first: positions 1, 5, 3 are listed as 5, 3, 1. The filter makes a new array,
  // so the sort leaves the store's own list untouched.
  const roles = guild.roles.filter((r) => !r.isEveryone).sort((a, b) => b.position - a.position);
  const back = () => backToMembers(guild.guild.id);

  function toggle(roleId: string, on: boolean) {
    // React compares state by identity, so the set is copied; changing the current one in place
    // would not redraw the checkboxes.
    setChecked((current) => {
      const next = new Set(current);
      if (on) next.add(roleId);
      else next.delete(roleId);
      return next;
    });
  }

  async function save() {
    // The check above does not narrow the types inside a hoisted function declaration, so it is
    // repeated here.
    if (!guild || !member) return;
    setSaving(true);
    const { setMemberRoles, toast } = useAppStore.getState();
    try {
      // Only roles this dialog lists: a stale id (a role deleted meanwhile) is not sent back.
      const roleIds = roles.filter((r) => checked.has(r.id)).map((r) => r.id);
      await setMemberRoles(guild.guild.id, member.id, roleIds);
      back();
      toast(t('members.rolesUpdated'), 'success');
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), 'error');
      // After a failure the dialog stays open with its ticks, and Save works again for another
      // try.
      setSaving(false);
    }
  }

  return (
    <ModalFrame
      title={t('members.rolesForName', { name: member.displayName || member.username })}
      onClose={back}
      closing={closing}
      size="small"
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={back}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
            {t('common.save')}
          </button>
        </>
      }
    >
      {roles.length === 0 ? (
        <p className="roles-empty">{t('members.noRolesToAssign')}</p>
      ) : (
        <ul className="roles-list">
          {roles.map((role) => (
            <li key={role.id}>
              <label className="roles-option">
                <RoleDot colour={roleDotColour(role.color)} className="roles-dot" />
                <span className="roles-name">{role.name}</span>
                <input
                  type="checkbox"
                  checked={checked.has(role.id)}
                  onChange={(event) => toggle(role.id, event.currentTarget.checked)}
                />
              </label>
            </li>
          ))}
        </ul>
      )}
    </ModalFrame>
  );
}
