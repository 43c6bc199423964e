/*
 * Builds the vertical navigation from one shared building block, RailItem, which draws the pill,
 * the button and the badge. ServerRail reads the current place, the guild list and the unread data
 * from the store and turns them into those props for the home entry and the action buttons. Guilds
 * go through GuildItem instead, which looks up its own badge before handing over to RailItem.
 * Clicks call store actions that switch the view, open a modal or open the inbox.
 */
import { Compass, Inbox, Plus } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { useRovingFocus } from '../common/roving';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { GuildSummary } from '../../core/types';
import { Logo } from '../common/Logo';
import { initials, nameGradient } from '../common/nameGradient';
import { Tooltip } from '../common/Tooltip';
import { SETTINGS_AS_HELD, useGuildBadge } from '../../core/useAttention';
import { badgeText, homeUnread, pillState, type PillState } from './shellLogic';

/**
 * The label is both the tooltip and the accessible name, which the button needs because its
 * children are pictures without readable text. The class rail-btn is also the selector ServerRail
 * gives to useRovingFocus, so the two must change together.
 */
function RailItem({
  label,
  pill,
  badge,
  active,
  onClick,
  className,
  children,
}: {
  label: string;
  pill: PillState;
  /**
   * Null or an empty string leaves the badge out entirely.
   */
  badge: string | null;
  /**
   * Entries that open a dialog or the inbox omit this, so they get neither the active class nor
   * aria-current.
   */
  active?: boolean;
  onClick: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className="rail-item">
      <span className={`rail-pill is-${pill}`} aria-hidden="true" />
      <Tooltip label={label} side="right">
        <button
          type="button"
          className={`rail-btn${active ? ' is-active' : ''}${className ? ` ${className}` : ''}`}
          aria-label={label}
          aria-current={active ? 'page' : undefined}
          onClick={onClick}
        >
          {children}
        </button>
      </Tooltip>
      {badge ? <span className="rail-badge">{badge}</span> : null}
    </div>
  );
}

/**
 * Without an image the tile carries its initials in a data attribute. The background is derived
 * from the id and the letters from the name, so a renamed guild keeps its colours.
 */
function GuildIcon({ guild }: { guild: GuildSummary }) {
  if (guild.icon) return <img className="rail-icon-img" src={guild.icon} alt="" draggable={false} />;
  return (
    <span
      className="rail-icon-initials"
      aria-hidden="true"
      data-initials={initials(guild.name)}
      style={{ background: nameGradient(guild.id) }}
    />
  );
}

/** A guild on the rail: the pill for unread messages, the red number for mentions, dimmed when muted. */
function GuildItem({
  guild,
  active,
  onClick,
}: {
  guild: GuildSummary;
  active: boolean;
  onClick: () => void;
}) {
  // Having one component per guild lets this hook run once in each; called in a loop inside
  // ServerRail, the number of hooks would change with the guild list, which React forbids.
  const badge = useGuildBadge(guild.id);
  // The pill only needs to know whether something is unread, so that becomes 1 or 0, while the
  // number comes from mentions alone. Unread messages without a mention pass 1 to pillState and 0
  // to badgeText.
  return (
    <RailItem
      label={guild.name}
      pill={pillState(active, badge.unread ? 1 : 0)}
      badge={badgeText(badge.mentions)}
      active={active}
      onClick={onClick}
      className={badge.muted ? 'is-muted' : undefined}
    >
      <GuildIcon guild={guild} />
    </RailItem>
  );
}

/** The column of places at the far left: home, the guild actions, then every guild. */
export function ServerRail() {
  const { t } = useTranslation();
  const view = useAppStore((s) => s.view);
  // This counts only together with the view: a guild id that is still set while home is shown does
  // not mark its guild active.
  const activeGuildId = useAppStore((s) => s.activeGuildId);
  const guilds = useAppStore((s) => s.guilds);
  const dms = useAppStore((s) => s.dms);
  const unread = useAppStore((s) => s.unread);
  const openHome = useAppStore((s) => s.openHome);
  const openGuild = useAppStore((s) => s.openGuild);
  const openModal = useAppStore((s) => s.openModal);
  const setInboxOpen = useAppStore((s) => s.setInboxOpen);
  const settings = useAppStore((s) => s.notificationSettings);
  // For home a single count feeds both the pill and the badge, unlike guilds, where the two come
  // from separate values.
  const homeCount = homeUnread(dms, unread, settings, SETTINGS_AS_HELD);
  const homeLabel = t('common.directMessages');
  const rail = useRef<HTMLElement>(null);
  useRovingFocus(rail, '.rail-btn');

  return (
    <nav ref={rail} className="rail" aria-label={t('shell.servers')}>
      <div className="rail-scroll">
        <RailItem
          label={homeLabel}
          pill={pillState(view === 'home', homeCount)}
          badge={badgeText(homeCount)}
          active={view === 'home'}
          onClick={openHome}
          className="rail-home"
        >
          <Logo size={48} />
        </RailItem>
        <RailItem
          label={t('shell.addServer')}
          pill="none"
          badge={null}
          onClick={() => openModal('create-guild')}
          className="rail-action"
        >
          <Plus size={22} aria-hidden={true} />
        </RailItem>
        <RailItem
          label={t('common.joinServer')}
          pill="none"
          badge={null}
          onClick={() => openModal('join-invite')}
          className="rail-action"
        >
          <Compass size={22} aria-hidden={true} />
        </RailItem>
        <RailItem
          label={t('inbox.open')}
          pill="none"
          badge={null}
          onClick={() => setInboxOpen(true)}
          className="rail-action rail-inbox"
        >
          <Inbox size={22} aria-hidden={true} />
        </RailItem>
        <div className="rail-divider" role="separator" />
        {guilds.map((guild) => (
          <GuildItem
            key={guild.id}
            guild={guild}
            active={view === 'guild' && activeGuildId === guild.id}
            onClick={() => void openGuild(guild.id)}
          />
        ))}
      </div>
      <div className="rail-footer">Velmora</div>
    </nav>
  );
}
