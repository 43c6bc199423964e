/*
 * Shows the guild's members with a text filter, their role chips and the actions the viewer's
 * permissions allow. Kicking and banning don't act at once: they build a request and pass it to
 * ask, and the store call runs when that question is confirmed. Editing roles opens a separate
 * modal instead. The list is worked out from the guild on each render, so a change to the stored
 * members shows without any copying here.
 */
import { Crown } from 'lucide-react';
import { useState } from 'react';
import { PERMISSION_BITS } from '../../../protocol/permissions';
import { useTranslation } from '../../core/i18n';
import { usePermissions } from '../../core/permissions';
import { useAppStore } from '../../core/store';
import type { MemberEntry } from '../../core/types';
import { TextField } from '../common/Fields';
import { Avatar } from '../common/Avatar';
import { RoleChip } from '../common/RoleChip';
import { roleDotColour } from '../members/memberLogic';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

/**
 * Case and outer spaces in the filter don't count: " ANN " becomes "ann" and finds the username
 * "joanna". A filter of nothing but spaces is treated as empty and lets each member through.
 */
function matches(member: MemberEntry, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return true;
  // A missing display name is read as empty text, which can't contain the non-empty filter, so it
  // neither matches nor throws.
  return [member.username, member.displayName].some((name) => (name ?? '').toLowerCase().includes(wanted));
}

export function MembersTab({ guild, ask }: ServerTabProps) {
  const { t } = useTranslation();
  const userId = useAppStore((s) => s.user?.id);
  // A live presence wins over the status stored with the member; when both are missing, the avatar
  // shows as offline.
  const presences = useAppStore((s) => s.presences);
  const openModal = useAppStore((s) => s.openModal);
  const toast = useAppStore((s) => s.toast);
  const kickMember = useAppStore((s) => s.kickMember);
  const banMember = useAppStore((s) => s.banMember);
  const [filter, setFilter] = useState('');
  const info = guild.guild;
  // These checks decide which buttons are drawn. Each permission is tested on its own, so a viewer
  // may see Ban without Kick.
  const can = usePermissions(guild);
  const canRoles = can(PERMISSION_BITS.MANAGE_ROLES);
  const canKick = can(PERMISSION_BITS.KICK_MEMBERS);
  const canBan = can(PERMISSION_BITS.BAN_MEMBERS);

  // The name passed in is the one shown in the row, so the question speaks of the member as the
  // list does.
  function kick(member: MemberEntry, name: string) {
    ask({
      title: t('common.kickMember'),
      message: t('serverSettings.removeNameFromServer', { name, server: info.name }),
      confirmLabel: t('common.kick'),
      closeOnFailure: true,
      // Success is announced before the question closes. If kickMember rejects, the toast line is
      // skipped, the layer reports the error, and closeOnFailure takes the person back to the
      // list.
      onConfirm: async () => {
        await kickMember(info.id, member.id);
        toast(t('serverSettings.memberKicked'), 'success');
      },
    });
  }

  // Follows the same path as kick, with its own texts and store call. No name has to be typed,
  // because requireText is left out.
  function ban(member: MemberEntry, name: string) {
    ask({
      title: t('common.banMember'),
      message: t('serverSettings.banNameFromServer', { name, server: info.name }),
      confirmLabel: t('common.ban'),
      closeOnFailure: true,
      onConfirm: async () => {
        await banMember(info.id, member.id, '');
        toast(t('serverSettings.memberBanned'), 'success');
      },
    });
  }

  // Only the rows are filtered. The heading counts guild.members, so with 40 members and 2 matches
  // it still says 40.
  const shown = guild.members.filter((member) => matches(member, filter));
  // Stays undefined if no role is marked isEveryone; no role id equals that, so the chips below
  // are then left unfiltered.
  const everyoneId = guild.roles.find((role) => role.isEveryone)?.id;
  return (
    <div className="members-tab">
      <TabHead title={t('serverSettings.membersCount', { count: guild.members.length })} />
      <TextField
        label={t('serverSettings.searchMembers')}
        hideLabel
        type="search"
        placeholder={t('serverSettings.searchMembers')}
        value={filter}
        onChange={setFilter}
      />
      <ul className="member-admin-list">
        {shown.map((member) => {
          // An empty nickname or display name falls through to the next choice, which ?? would not
          // do.
          const name = member.nickname || member.displayName || member.username;
          const isOwner = member.id === info.ownerId;
          // The owner and the viewer get no Kick or Ban button, whatever the viewer's permissions
          // are. The Roles button doesn't depend on this.
          const removable = !isOwner && member.id !== userId;
          // A member whose only role is the everyone role ends up with no chips, and the whole
          // chip line is then left out.
          const chips = member.roles.filter((role) => role.id !== everyoneId);
          return (
            <li key={member.id} className="member-admin-row" aria-label={name}>
              <Avatar user={member} size={32} status={presences[member.id] ?? member.status ?? 'offline'} />
              <div className="member-admin-text">
                <span className="member-admin-name">
                  <strong>{name}</strong>
                  {isOwner ? (
                    <Crown size={14} className="owner-crown" aria-label={t('common.serverOwner')} />
                  ) : null}
                </span>
                <span className="member-admin-handle">@{member.username}</span>
                {chips.length > 0 ? (
                  <span className="member-admin-roles">
                    {chips.map((role) => (
                      <RoleChip
                        key={role.id}
                        name={role.name}
                        colour={roleDotColour(role.color)}
                        className="role-chip"
                        dotClassName="role-dot"
                      />
                    ))}
                  </span>
                ) : null}
              </div>
              <div className="member-admin-buttons">
                {canRoles ? (
                  <button
                    type="button"
                    className="btn btn-secondary"
                    onClick={() => openModal('member-roles', { guildId: info.id, userId: member.id })}
                  >
                    {t('common.roles')}
                  </button>
                ) : null}
                {canKick && removable ? (
                  <button type="button" className="btn btn-secondary" onClick={() => kick(member, name)}>
                    {t('common.kick')}
                  </button>
                ) : null}
                {canBan && removable ? (
                  <button type="button" className="btn btn-danger" onClick={() => ban(member, name)}>
                    {t('common.ban')}
                  </button>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
