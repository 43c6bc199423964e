/*
 * Renders the home sidebar: entries for the friends page, the saved messages row, then pinned and
 * other conversations. The list component splits the store's `dms` into those groups and hands one
 * summary to each row. Rows read their own unread, active and presence state from the store by
 * conversation or user id, and clicking one opens it through `openDm`. Friends page entries go
 * through `openFriends` instead, and at most one of them is marked.
 */
import type { MouseEvent } from 'react';
import { Bookmark, Pin, Plus, Search, UserPlus, Users } from 'lucide-react';
import { callLineText, useTranslation, type TranslateFn } from '../../core/i18n';
import { attentionCount, placeBadge } from '../../core/attention';
import { useAppStore, type HomeTab } from '../../core/store';
import { usePlaceNotice } from '../../core/useAttention';
import type { DmSummary, MessagePayload } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { MentionBadge } from '../common/MentionBadge';
import { Tooltip } from '../common/Tooltip';
import { UserPanel } from '../shell/UserPanel';
import { badgeText } from '../shell/shellLogic';
import { conversationMenuItems } from './conversationMenu';
import { groupName, personName } from './conversationNames';
import { rowTimeLabel } from './timeLabels';
import './home.css';

/**
 * Whether a count is displayed is up to `badgeText`: an empty text renders no element at all, so
 * callers may pass any count.
 */
function Badge({ count }: { count: number }) {
  const text = badgeText(count);
  return text ? <span className="home-badge">{text}</span> : null;
}

/** The preview line: the text, or the attachment marker when there is none. */
function previewText(message: MessagePayload, t: TranslateFn): string {
  // Tested first, so a message with call data gets the call line even if it has content too.
  if (message.call) return callLineText(message.call, t);
  if (message.content) return message.content;
  // A message with neither text nor attachments gives an empty preview.
  return message.attachments?.length ? t('home.attachment') : '';
}

/**
 * One entry for a friends page tab. The count is tested with a conditional rather than `&&`,
 * because React would print a bare 0 as text.
 */
function NavEntry({
  icon: Icon,
  label,
  tab,
  marked,
  count,
}: {
  icon: typeof Users;
  label: string;
  tab: HomeTab;
  marked: boolean;
  count?: number;
}) {
  const openFriends = useAppStore((s) => s.openFriends);
  return (
    <button
      type="button"
      className={marked ? 'home-nav is-active' : 'home-nav'}
      aria-current={marked ? 'page' : undefined}
      onClick={() => openFriends(tab)}
    >
      <Icon size={20} aria-hidden={true} />
      <span className="home-nav-label">{label}</span>
      {count ? <Badge count={count} /> : null}
    </button>
  );
}

/**
 * Pictures up to two recipients, whatever the group's size: five recipients still give the class
 * `n2`, one gives `n1`. A group without recipients gets the generic icon.
 */
function GroupPicture({ dm }: { dm: DmSummary }) {
  const shown = dm.recipients.slice(0, 2);
  if (shown.length === 0) {
    return (
      <span className="home-row-picture home-group-icon">
        <Users size={18} aria-hidden={true} />
      </span>
    );
  }
  return (
    <span className={`home-row-picture home-group-stack n${shown.length}`}>
      {shown.map((person) => (
        <Avatar key={person.id} user={person} size={22} />
      ))}
    </span>
  );
}

/**
 * One row for a direct or group conversation. The two kinds differ in picture, name, member count
 * and badge; selection, unread marking, preview and context menu work alike.
 */
function ConversationRow({ dm }: { dm: DmSummary }) {
  const { t } = useTranslation();
  const me = useAppStore((s) => s.user);
  // The view is tested as well, so a remembered `activeDmId` doesn't highlight the row while
  // another view is showing.
  const active = useAppStore((s) => s.view === 'home' && s.activeDmId === dm.id);
  const entry = useAppStore((s) => s.unread[dm.id]);
  const notice = usePlaceNotice(dm.id, null);
  // The mere presence of an unread entry marks the row. The badge is worked out separately from
  // the entry and the notice settings, so the two needn't agree.
  const marked = !!entry;
  const muted = notice.muted;
  // Presence is looked up for the first recipient only and is undefined when there is none. The
  // avatar then falls back to the status in the summary, and last to offline.
  const status = useAppStore((s) => (dm.recipients[0] ? s.presences[dm.recipients[0].id] : undefined));
  const openDm = useAppStore((s) => s.openDm);
  const isGroup = dm.type === 'group';
  // In a direct conversation the first recipient is the person talked to. Groups don't use this
  // value for their name or picture.
  const other = dm.recipients[0];
  const name = isGroup ? groupName(dm) : personName(other) || t('common.unknownUser');
  const last = dm.lastMessage;
  const preview = last ? previewText(last, t) : '';
  // Puts the "you" wording before the preview. The check on `last` comes first because a
  // conversation may have no message yet.
  const mine = !!last && last.author?.id === me?.id;

  function menu(event: MouseEvent) {
    // Keeps the browser's own menu from opening over the app's, which is placed at the pointer.
    event.preventDefault();
    useAppStore.getState().openContextMenu(event.clientX, event.clientY, conversationMenuItems(dm));
  }

  // The group's member count adds one for the viewer, whom `recipients` leaves out: three
  // recipients are shown as 4.
  return (
    <li>
      <button
        type="button"
        className={`home-row${active ? ' is-active' : ''}${marked ? ' is-unread' : ''}${muted ? ' is-muted' : ''}`}
        aria-current={active ? 'page' : undefined}
        onClick={() => void openDm(dm.id)}
        onContextMenu={menu}
      >
        {isGroup ? (
          <GroupPicture dm={dm} />
        ) : (
          <Avatar user={other} size={32} status={status ?? other?.status ?? 'offline'} />
        )}
        <span className="home-row-text">
          <span className="home-row-top">
            <span className="home-row-name">{name}</span>
            {dm.pinned ? <Pin size={12} className="home-row-pin" aria-label={t('common.pinned')} /> : null}
            {isGroup ? <span className="home-row-count">{dm.recipients.length + 1}</span> : null}
            <span className="home-row-time">{rowTimeLabel(last?.createdAt)}</span>
          </span>
          {last ? (
            <span className="home-row-preview">
              {mine ? `${t('home.you')} ` : ''}
              {preview}
            </span>
          ) : null}
        </span>
        {/* a direct conversation is addressed to me: each message counts; a group counts its mentions */}
        {isGroup ? (
          <MentionBadge count={placeBadge(entry, notice).mentions} />
        ) : (
          <Badge count={attentionCount(entry, notice)} />
        )}
      </button>
    </li>
  );
}

/**
 * The row for saved messages, simpler than a conversation row: it has no context menu, mute state
 * or presence. Its preview line is always there, with a fixed hint while nothing has been saved.
 */
function SavedRow({ dm }: { dm: DmSummary }) {
  const { t } = useTranslation();
  const active = useAppStore((s) => s.view === 'home' && s.activeDmId === dm.id);
  // Falls back to 0 without an unread entry, which hides the counter. The number is printed as it
  // is, without passing through `badgeText`.
  const unread = useAppStore((s) => s.unread[dm.id]?.count ?? 0);
  const openDm = useAppStore((s) => s.openDm);
  const last = dm.lastMessage;
  return (
    <button
      type="button"
      className={`home-row home-saved${active ? ' is-active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={() => void openDm(dm.id)}
    >
      <span className="home-row-picture home-saved-icon">
        <Bookmark size={16} aria-hidden={true} />
      </span>
      <span className="home-row-text">
        <span className="home-row-top">
          <span className="home-row-name">{t('common.savedMessages')}</span>
          <span className="home-row-time">{rowTimeLabel(last?.createdAt)}</span>
        </span>
        <span className="home-row-preview">
          {last ? previewText(last, t) : t('home.yourPersonalCloudStorage')}
        </span>
      </span>
      {unread > 0 ? <span className="home-saved-count">{unread}</span> : null}
    </button>
  );
}

/**
 * Sorts conversations into the sidebar's sections without changing their order within a section,
 * so that order is the one `dms` has in the store.
 */
export function ConversationList() {
  const { t } = useTranslation();
  const dms = useAppStore((s) => s.dms);
  const incoming = useAppStore((s) => s.incoming.length);
  const homeTab = useAppStore((s) => s.homeTab ?? 'online');
  // The friends page is the home view with neither a conversation nor a guild active. Otherwise
  // none of the navigation entries is marked.
  const onFriendsPage = useAppStore((s) => s.view === 'home' && !s.activeDmId && !s.activeGuildId);
  const setQuickSwitcher = useAppStore((s) => s.setQuickSwitcher);
  const openModal = useAppStore((s) => s.openModal);
  const saved = dms.find((dm) => dm.type === 'saved');
  // Saved conversations are taken out before the pinned split, so one that is pinned doesn't show
  // up a second time among the pinned rows.
  const others = dms.filter((dm) => dm.type !== 'saved');
  const pinned = others.filter((dm) => dm.pinned);
  const rest = others.filter((dm) => !dm.pinned);
  // One entry is marked on the friends page: "Search" and "Friend Requests" for their tabs, else "Friends".
  const markedTab = homeTab === 'search' || homeTab === 'pending' ? homeTab : 'online';
  // With `homeTab` at "pending" only the requests entry matches; a tab without an entry of its own
  // counts as "online" and marks Friends.
  const marked = (tab: HomeTab) => onFriendsPage && markedTab === tab;

  // The empty notice depends on `others`, not on `rest`: with three conversations, all pinned, the
  // lower list has no rows but the notice stays away. The pinned section is left out entirely when
  // nothing is pinned. Both the friends and the requests entry carry the count of incoming
  // requests.
  return (
    <aside className="sidebar home-sidebar" aria-label={t('common.directMessages')}>
      <header className="sidebar-head">
        <button type="button" className="home-find" onClick={() => setQuickSwitcher(true)}>
          {t('home.findOrStartConversation')}
        </button>
      </header>
      <div className="sidebar-list home-list">
        <NavEntry
          icon={Users}
          label={t('common.friends')}
          tab="online"
          marked={marked('online')}
          count={incoming}
        />
        <NavEntry icon={Search} label={t('common.search')} tab="search" marked={marked('search')} />
        <NavEntry
          icon={UserPlus}
          label={t('home.friendRequests')}
          tab="pending"
          marked={marked('pending')}
          count={incoming}
        />
        {saved ? <SavedRow dm={saved} /> : null}
        {pinned.length > 0 ? (
          <section aria-label={t('common.pinned')}>
            <h2 className="home-section">
              <Pin size={12} aria-hidden={true} />
              {t('common.pinned')}
            </h2>
            <ul className="home-rows">
              {pinned.map((dm) => (
                <ConversationRow key={dm.id} dm={dm} />
              ))}
            </ul>
          </section>
        ) : null}
        <section aria-label={t('common.directMessages')}>
          <h2 className="home-section">
            <span className="home-section-text">{t('common.directMessages')}</span>
            <Tooltip label={t('common.createDm')}>
              <button
                type="button"
                className="icon-btn home-section-btn"
                aria-label={t('common.createDm')}
                onClick={() => openModal('create-group-dm')}
              >
                <Plus size={16} aria-hidden={true} />
              </button>
            </Tooltip>
          </h2>
          {others.length === 0 ? (
            <p className="home-empty">
              {t('home.noConversationsYet')}
              <br />
              {t('home.addFriendToStart')}
            </p>
          ) : (
            <ul className="home-rows">
              {rest.map((dm) => (
                <ConversationRow key={dm.id} dm={dm} />
              ))}
            </ul>
          )}
        </section>
      </div>
      <UserPanel />
    </aside>
  );
}
