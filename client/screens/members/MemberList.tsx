/*
 * Draws the member column of the open guild as an online and an offline section. The guild and the
 * live presences come from the store, groupMembers sorts and splits the members, and a row is
 * drawn for each. A row's status comes from memberStatus, the function the grouping also uses, so
 * a row's look agrees with the section it stands in. A click on a row opens the profile, a right
 * click the member menu.
 */
import { Crown } from 'lucide-react';
import { readableColour } from '../common/readableColour';
import { useMemo, useRef } from 'react';
import { useRovingFocus } from '../common/roving';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { GuildPayload, MemberEntry } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { Tooltip } from '../common/Tooltip';
import { groupMembers, roleDotColour, memberName, memberStatus, roleColor } from './memberLogic';
import { openMemberMenu } from './memberMenu';
import { openProfile } from './userMenu';
import './members.css';

function MemberRow({ guild, member, status }: { guild: GuildPayload; member: MemberEntry; status: string }) {
  const { t } = useTranslation();
  const owner = member.id === guild.guild.ownerId;
  // The owner is marked by the crown alone: even an owner with a top role gets no role dot.
  const role = !owner ? member.topRole : null;
  return (
    <li>
      <button
        type="button"
        className={`member-row${status === 'offline' ? ' is-offline' : ''}`}
        data-user-id={member.id}
        onClick={() => openProfile(member.id)}
        onContextMenu={(event) => openMemberMenu(guild, member, event)}
      >
        <Avatar user={member} size={32} status={status} />
        <span className="member-text">
          <span className="member-name-line">
            <span className="member-name" style={{ color: readableColour(roleColor(member)) }}>
              {memberName(member)}
            </span>
            {owner ? (
              <span
                className="member-crown"
                role="img"
                aria-label={t('common.serverOwner')}
                title={t('common.serverOwner')}
              >
                <Crown size={14} aria-hidden={true} />
              </span>
            ) : null}
          </span>
          <span className="member-sub">{member.customStatus || `@${member.username}`}</span>
        </span>
        {role ? (
          <Tooltip label={role.name}>
            <span
              className="member-role-dot"
              role="img"
              aria-label={role.name}
              style={{ background: roleDotColour(role.color) }}
            />
          </Tooltip>
        ) : null}
      </button>
    </li>
  );
}

/** The open guild's members, online first, at the right of the chat. */
export function MemberList() {
  const { t, lang } = useTranslation();
  const guild = useAppStore((s) => s.guild);
  const presences = useAppStore((s) => s.presences);
  const list = useRef<HTMLElement>(null);
  useRovingFocus(list, '.member-row');
  // Sorting is redone only when the members, the presences or the language change, not on other
  // changes to the guild. The empty fallback is needed because this hook also runs while no guild
  // is open.
  const groups = useMemo(() => {
    // Names sort by the rules of the interface language. A collator's compare is already bound to
    // it, so it can be handed over on its own.
    const collator = new Intl.Collator(lang);
    return groupMembers(guild?.members ?? [], presences, collator.compare);
  }, [guild?.members, presences, lang]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!guild) return null;
  // Online here means any status but offline, so an idle member is counted there. A section
  // without members is left out below, heading included.
  const sections = [
    { name: t('status.online'), members: groups.online },
    { name: t('status.offline'), members: groups.offline },
  ];
  return (
    <aside ref={list} className="member-list" aria-label={t('common.members')}>
      {sections.map(({ name, members }) =>
        members.length === 0 ? null : (
          <section key={name} className="member-group">
            <h2 className="member-list-title">
              {name} — {members.length}
            </h2>
            <ul className="member-group-list">
              {members.map((member) => (
                <MemberRow
                  key={member.id}
                  guild={guild}
                  member={member}
                  status={memberStatus(member, presences)}
                />
              ))}
            </ul>
          </section>
        ),
      )}
    </aside>
  );
}
