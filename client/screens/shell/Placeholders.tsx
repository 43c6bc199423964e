/*
 * Plain stand-ins for the sidebars and channel views that arrive with their own screens. They keep
 * the signed-in layout usable meanwhile: places can be opened, and the user can sign out.
 */
import { Menu, Users, Volume2 } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { GuildChannel } from '../../core/types';
import { EmptyState } from '../common/Widgets';

/**
 * Only opens the drawer; it does not toggle it. Closing is done elsewhere, for instance by the
 * backdrop in AppShell.
 */
function MenuButton() {
  const { t } = useTranslation();
  const setMobileSidebar = useAppStore((s) => s.setMobileSidebar);
  return (
    <button
      type="button"
      className="icon-btn menu-toggle"
      aria-label={t('Menu')}
      title={t('Menu')}
      onClick={() => setMobileSidebar(true)}
    >
      <Menu size={20} aria-hidden={true} />
    </button>
  );
}

/**
 * Includes the menu button, so a view that uses this header keeps a way to open the sidebar
 * drawer. A view without it would need its own button.
 */
function MainHeader({ icon, title }: { icon?: React.ReactNode; title: string }) {
  return (
    <header className="main-head">
      <MenuButton />
      {icon}
      <h1 className="main-title">{title}</h1>
    </header>
  );
}

/**
 * Reads no friends from the store; the content is the same for every user.
 */
export function FriendsPlaceholder() {
  const { t } = useTranslation();
  return (
    <section className="main">
      <MainHeader icon={<Users size={20} aria-hidden={true} />} title={t('Friends')} />
      <div className="main-body">
        <EmptyState
          icon={Users}
          title={t('Friends')}
          subtitle={t('Pick a channel on the left, or start a DM with a friend.')}
        />
      </div>
    </section>
  );
}

/**
 * Takes only the name from the channel and leaves the body empty. Showing it does not join a call.
 */
export function VoicePlaceholder({ channel }: { channel: GuildChannel }) {
  return (
    <section className="main">
      <MainHeader icon={<Volume2 size={20} aria-hidden={true} />} title={channel.name} />
      <div className="main-body" />
    </section>
  );
}
