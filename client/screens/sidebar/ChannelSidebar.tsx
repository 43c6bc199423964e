/*
 * Lays out the sidebar of the open guild: a header button with the guild's menu, the channel list
 * and the user panel. The guild comes from the app store and is passed down to header and list;
 * until the loaded guild matches the chosen id, a loading notice takes their place.
 */
import { ChevronDown } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { GuildPayload } from '../../core/types';
import { UserPanel } from '../shell/UserPanel';
import { ChannelList } from './ChannelList';
import { guildMenuItems } from './sidebarMenus';
import './sidebar.css';

/**
 * Pixels between the header button's lower edge and the menu.
 */
const MENU_GAP = 6;

function GuildHeader({ guild }: { guild: GuildPayload }) {
  const { t } = useTranslation();
  const openContextMenu = useAppStore((s) => s.openContextMenu);
  function openMenu(event: MouseEvent<HTMLButtonElement>) {
    // currentTarget is the button even when the click lands on the title or the chevron inside it.
    // Anchoring to its box rather than to the pointer puts the menu in the same spot for keyboard
    // use; a button ending at 48 opens it at 54.
    const rect = event.currentTarget.getBoundingClientRect();
    openContextMenu(rect.left, rect.bottom + MENU_GAP, guildMenuItems(guild, t));
  }
  return (
    <header className="sidebar-head guild-head">
      <button type="button" className="guild-head-button" aria-haspopup="menu" onClick={openMenu}>
        <h2 className="sidebar-title">{guild.guild.name}</h2>
        <ChevronDown size={18} aria-hidden={true} className="guild-head-chevron" />
      </button>
    </header>
  );
}

/** The column beside the rail while a guild is open: header with its menu, channels, voice and user. */
export function ChannelSidebar() {
  const { t } = useTranslation();
  // Another guild's channels are not shown while the chosen one loads.
  const guild = useAppStore((s) => (s.guild && s.guild.guild.id === s.activeGuildId ? s.guild : null));
  // The user panel stands outside the condition, so it stays mounted while guilds change.
  return (
    <aside className="sidebar channel-sidebar" aria-label={t('common.channels')}>
      {guild ? (
        <>
          <GuildHeader guild={guild} />
          <div className="sidebar-list">
            <ChannelList guild={guild} />
          </div>
        </>
      ) : (
        <>
          <header className="sidebar-head" />
          <div className="sidebar-list">
            <p className="channel-empty" role="status">
              {t('common.loading')}
            </p>
          </div>
        </>
      )}
      <UserPanel />
    </aside>
  );
}
