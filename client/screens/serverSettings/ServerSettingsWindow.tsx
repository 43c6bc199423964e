/*
 * Frames the open guild's settings: picks the tabs to offer, draws the current one, and lays a
 * confirmation over it when a tab asks for one. Tabs get the guild and an ask function; calling
 * ask stores a request here, which ConfirmLayer then shows until it is closed. The guild is read
 * live from the store, and the window closes itself once there is none.
 */
import {
  Ban,
  LayoutDashboard,
  Link2,
  ScrollText,
  ShieldHalf,
  Trash2,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { AuditTab } from './AuditTab';
import { BansTab } from './BansTab';
import { ConfirmLayer, type ConfirmRequest } from './ConfirmLayer';
import { DeleteTab } from './DeleteTab';
import { GuildIcon } from './GuildIcon';
import { InvitesTab } from './InvitesTab';
import { MembersTab } from './MembersTab';
import { OverviewTab } from './OverviewTab';
import { RolesTab } from './RolesTab';
import { SettingsFrame } from '../settings/SettingsFrame';
import { isServerTab, TAB_LABELS, visibleTabs, type ServerTab } from './serverSettingsData';
import type { ServerTabProps } from './tabProps';
import './serverSettings.css';

/**
 * Typed as a full Record, so a new ServerTab without an icon fails to compile.
 */
const TAB_ICONS: Record<ServerTab, LucideIcon> = {
  overview: LayoutDashboard,
  roles: ShieldHalf,
  members: Users,
  invites: Link2,
  bans: Ban,
  audit: ScrollText,
  delete: Trash2,
};

/** The open guild's settings; each tab is offered by the member's permissions. */
export function ServerSettingsWindow({ tab: initialTab, closing }: { tab?: unknown; closing?: boolean }) {
  const { t } = useTranslation();
  const guild = useAppStore((s) => s.guild);
  const userId = useAppStore((s) => s.user?.id);
  const closeModal = useAppStore((s) => s.closeModal);
  // The requested tab arrives as unknown, so anything isServerTab refuses opens the overview. It
  // is read on mount only; later changes of the prop don't switch tabs.
  const [tab, setTab] = useState<ServerTab>(isServerTab(initialTab) ? initialTab : 'overview');
  // Null means no question is open. One request is held at a time, so a second ask replaces the
  // first.
  const [question, setQuestion] = useState<ConfirmRequest | null>(null);
  // The guild went away (deleted, or the member removed): there is nothing left to set.
  useEffect(() => {
    // Done in an effect because closing changes the store, which must not happen while rendering.
    if (!guild) closeModal();
  }, [guild, closeModal]);
  // Has to stay below the hooks: returning earlier would change how many run between renders,
  // which React doesn't allow.
  if (!guild) return null;

  const isOwner = guild.guild.ownerId === userId;
  const tabs = visibleTabs(guild.permissions, isOwner);
  // The state setter itself serves as ask, so a tab opens a question simply by passing a request
  // object.
  const props: ServerTabProps = { guild, ask: setQuestion };
  // Functions rather than ready elements, so just the current tab's element is made. Leaving a tab
  // unmounts it, and its local state, such as the member filter, goes with it.
  const panes: Record<ServerTab, () => React.ReactNode> = {
    overview: () => <OverviewTab {...props} />,
    roles: () => <RolesTab {...props} />,
    members: () => <MembersTab {...props} />,
    invites: () => <InvitesTab {...props} />,
    bans: () => <BansTab {...props} />,
    audit: () => <AuditTab {...props} />,
    delete: () => <DeleteTab {...props} />,
  };

  return (
    <SettingsFrame
      label={t('common.serverSettings')}
      className="settings-window server-settings"
      closing={closing}
      onClose={closeModal}
      tabs={tabs.map((id) => ({
        id,
        label: t(TAB_LABELS[id]),
        icon: TAB_ICONS[id],
        danger: id === 'delete',
      }))}
      tab={tab}
      onTab={setTab}
      brand={
        <div className="settings-brand">
          <GuildIcon guild={guild.guild} size={36} />
          <span className="settings-brand-text">
            <strong>{guild.guild.name}</strong>
            <span>{t('common.serverSettings')}</span>
          </span>
        </div>
      }
      overlay={question ? <ConfirmLayer request={question} onClose={() => setQuestion(null)} /> : null}
    >
      {panes[tab]()}
    </SettingsFrame>
  );
}
