/*
 * Draws the friends page: a header of tabs, the body of the selected tab, and a side column of
 * friends who are around. The selected tab lives in the store as `homeTab`, so the tab buttons,
 * the add-friend button and the empty friends list all switch views by calling setHomeTab. Lists
 * come from the store and are filtered and sorted on render by the helpers in friendsLogic, while
 * filter text and the username being typed are local to their tab and vanish when it unmounts.
 */
import { useId, useState, type FormEvent } from 'react';
import { MessageCircle, Search, Users } from 'lucide-react';
import { useTranslation, type TextKey } from '../../core/i18n';
import { useAppStore, type HomeTab } from '../../core/store';
import { MenuButton } from '../common/MenuButton';
import { Avatar } from '../common/Avatar';
import { EmptyState } from '../common/Widgets';
import { addFriend, openProfile, runReporting } from '../members/userMenu';
import { personName } from './conversationNames';
import { BlockedRow, FriendRow, IconAction, messagePerson, RequestRow } from './FriendRows';
import { activeContacts, filterPeople, sortFriends, statusOf } from './friendsLogic';
import './home.css';

/**
 * The array order is the order on screen. FriendsPage treats two ids specially: 'search' gets an
 * icon and 'pending' the badge with the number of incoming requests.
 */
const TABS: { tab: HomeTab; label: TextKey }[] = [
  { tab: 'online', label: 'status.online' },
  { tab: 'all', label: 'common.all' },
  { tab: 'pending', label: 'home.pending' },
  { tab: 'blocked', label: 'home.blocked' },
  { tab: 'search', label: 'common.search' },
];

/**
 * A controlled input: the tab that renders it owns the text. The placeholder doubles as the
 * accessible name because there is no visible label.
 */
function FilterField({
  placeholder,
  value,
  onChange,
}: {
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <div className="input-wrap friends-filter">
      <input
        className="input"
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <Search size={16} aria-hidden={true} className="friends-filter-icon" />
    </div>
  );
}

/**
 * Serves both the 'online' and the 'all' tab; `online` decides whether offline friends are
 * dropped, which empty message appears and whether a count heading is drawn.
 */
function FriendsTab({ online }: { online: boolean }) {
  const { t, lang } = useTranslation();
  const friends = useAppStore((s) => s.friends);
  const presences = useAppStore((s) => s.presences);
  const setHomeTab = useAppStore((s) => s.setHomeTab);
  const [filter, setFilter] = useState('');
  // Text filter first, then the online test, then the sort. A live presence wins over the status
  // stored on the user: a friend stored as 'offline' with a presence of 'idle' counts as online
  // and is kept, and one found in neither place counts as offline. sortFriends works on a copy, so
  // the store's array is not reordered.
  const shown = sortFriends(
    filterPeople(friends, filter).filter((f) => !online || statusOf(f, presences) !== 'offline'),
    presences,
    lang,
  );
  return (
    <>
      <FilterField placeholder={t('common.searchFriends')} value={filter} onChange={setFilter} />
      {shown.length === 0 ? (
        <EmptyState
          icon="👥"
          title={online ? t('home.noOneIsAround') : t('common.noFriendsYet')}
          subtitle={online ? t('home.yourOnlineFriendsWill') : t('home.addFriendByUsername')}
        >
          <button type="button" className="btn btn-primary" onClick={() => setHomeTab('search')}>
            {t('friends.addFriend')}
          </button>
        </EmptyState>
      ) : (
        <>
          {online ? (
            <h2 className="friends-heading">{t('home.onlineCount', { count: shown.length })}</h2>
          ) : null}
          <ul className="friends-rows">
            {shown.map((f) => (
              <FriendRow key={f.id} user={f} status={statusOf(f, presences)} />
            ))}
          </ul>
        </>
      )}
    </>
  );
}

/**
 * Shows received and sent requests as separate sections, each with its own count.
 */
function PendingTab() {
  const { t } = useTranslation();
  const incoming = useAppStore((s) => s.incoming);
  const outgoing = useAppStore((s) => s.outgoing);
  // The empty message needs both lists to be empty. With 2 incoming and 0 outgoing, only the
  // incoming section is drawn.
  if (incoming.length === 0 && outgoing.length === 0) {
    return (
      <EmptyState icon="📭" title={t('home.noPendingRequests')} subtitle={t('home.friendRequestsYouSend')} />
    );
  }
  return (
    <>
      {incoming.length > 0 ? (
        <section aria-label={t('home.incomingRequestsCount', { count: incoming.length })}>
          <h2 className="friends-heading">{t('home.incomingRequestsCount', { count: incoming.length })}</h2>
          <ul className="friends-rows">
            {incoming.map((r) => (
              <RequestRow key={r.id} request={r} direction="in" />
            ))}
          </ul>
        </section>
      ) : null}
      {outgoing.length > 0 ? (
        <section aria-label={t('home.outgoingRequestsCount', { count: outgoing.length })}>
          <h2 className="friends-heading">{t('home.outgoingRequestsCount', { count: outgoing.length })}</h2>
          <ul className="friends-rows">
            {outgoing.map((r) => (
              <RequestRow key={r.id} request={r} direction="out" />
            ))}
          </ul>
        </section>
      ) : null}
    </>
  );
}

function BlockedTab() {
  const { t } = useTranslation();
  const blocked = useAppStore((s) => s.blocked);
  const [filter, setFilter] = useState('');
  // Blank filter text matches everybody. The empty message below tests `blocked` and not `shown`,
  // so a filter that matches nobody leaves an empty list and doesn't claim that no one is blocked.
  const shown = filterPeople(blocked, filter);
  return (
    <>
      <FilterField placeholder={t('home.searchBlockedUsers')} value={filter} onChange={setFilter} />
      <p className="friends-note">{t('home.blockedUsersCannotMessage')}</p>
      {blocked.length === 0 ? (
        <EmptyState icon="🛡️" title={t('home.noBlockedUsers')} subtitle={t('home.youHaventBlockedAnyone')} />
      ) : (
        <ul className="friends-rows">
          {shown.map((u) => (
            <BlockedRow key={u.id} user={u} />
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Sends a friend request by username. `sending` covers the time the request is under way: it
 * disables the button, changes its text and makes submit ignore a second attempt.
 */
function UserSearchTab() {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [sending, setSending] = useState(false);
  // A generated id links the label to the input without risking a clash with another element on
  // the page.
  const fieldId = useId();

  function submit(event: FormEvent) {
    // Stops the browser's own form submission, which would load a page and drop the app's state.
    event.preventDefault();
    const username = name.trim().replace(/^@/u, '');
    // Repeats the button's disabled condition, so the handler doesn't depend on the button alone
    // to refuse blank or repeated submissions.
    if (!name.trim() || sending) return;
    setSending(true);
    runReporting(async () => {
      try {
        // The field is cleared only after success; when the request fails, the typed name stays
        // there to be corrected.
        await addFriend(username);
        setName('');
      } finally {
        // Runs on success and on failure alike. Without it, one failed request would leave the
        // button disabled until the tab is reopened.
        setSending(false);
      }
    });
  }

  return (
    <div className="friends-search-card">
      <div className="friends-search-icon" aria-hidden="true">
        <Search size={28} />
      </div>
      <h2 className="friends-search-title">{t('home.userSearch')}</h2>
      <p className="friends-note">{t('home.enterUsersUsernameTo')}</p>
      <form className="friends-search-form" onSubmit={submit}>
        <label className="field-label" htmlFor={fieldId}>
          {t('home.username')}
        </label>
        <div className="friends-search-row">
          <div className="input-wrap friends-search-input">
            <input
              id={fieldId}
              className="input"
              placeholder="@username"
              autoFocus
              spellCheck={false}
              autoComplete="off"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <button type="submit" className="btn btn-primary" disabled={!name.trim() || sending}>
            {sending ? t('home.sending') : t('home.sendRequest')}
          </button>
        </div>
      </form>
      <p className="field-hint">{t('home.requestWillAppearIn')}</p>
    </div>
  );
}

/**
 * The side column. Clicking a contact opens the profile; its message button is an IconAction,
 * which keeps its click from reaching the contact.
 */
function ActiveContacts() {
  const { t, lang } = useTranslation();
  const friends = useAppStore((s) => s.friends);
  const presences = useAppStore((s) => s.presences);
  const voiceStates = useAppStore((s) => s.voiceStates);
  const guild = useAppStore((s) => s.guild);
  const contacts = activeContacts(friends, presences, voiceStates, guild, lang);
  return (
    <aside className="friends-active-column" aria-label={t('home.activeContacts')}>
      <h2 className="friends-active-title">{t('home.activeContacts')}</h2>
      {contacts.length === 0 ? (
        <p className="friends-note">{t('home.noOneIsOnline')}</p>
      ) : (
        <ul className="friends-rows">
          {contacts.map(({ user, status, voiceChannel }) => (
            <li key={user.id} className="friends-contact" onClick={() => openProfile(user.id)}>
              <Avatar user={user} size={40} status={status} />
              <div className="friend-text">
                <div className="friend-name">{personName(user)}</div>
                <div className="friend-line">
                  {voiceChannel
                    ? t('home.inVoiceChannelChannel', { channel: voiceChannel })
                    : voiceChannel === ''
                      ? t('home.inVoiceChannel')
                      : user.customStatus || `@${user.username}`}
                </div>
              </div>
              <IconAction label={t('profile.message')} onClick={() => messagePerson(user.id)}>
                <MessageCircle size={18} aria-hidden={true} />
              </IconAction>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}

export function FriendsPage() {
  const { t } = useTranslation();
  // Until a tab has been chosen, the page opens on 'online'.
  const tab = useAppStore((s) => s.homeTab ?? 'online');
  const incoming = useAppStore((s) => s.incoming.length);
  const setHomeTab = useAppStore((s) => s.setHomeTab);
  // 'online' and 'all' share the last branch and the same component. The key makes React mount a
  // new FriendsTab when switching between them, which clears the filter; without it, text typed in
  // one tab would carry over to the other.
  const body =
    tab === 'pending' ? (
      <PendingTab />
    ) : tab === 'blocked' ? (
      <BlockedTab />
    ) : tab === 'search' ? (
      <UserSearchTab />
    ) : (
      <FriendsTab key={tab} online={tab === 'online'} />
    );
  // The add-friend button leads to the same view as the 'search' tab. The active contacts column
  // stands beside the online, all and search views, and is left out for pending and blocked.
  return (
    <section className="main friends-page">
      <header className="main-head friends-head">
        <MenuButton />
        <Users size={20} aria-hidden={true} />
        <h1 className="main-title">{t('common.friends')}</h1>
        <div className="friends-tabs">
          <div className="friends-tablist" role="tablist" aria-label={t('common.friends')}>
            {TABS.map(({ tab: id, label }) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={tab === id}
                className={tab === id ? 'friends-tab is-active' : 'friends-tab'}
                onClick={() => setHomeTab(id)}
              >
                {id === 'search' ? <Search size={14} aria-hidden={true} /> : null}
                {t(label)}
                {id === 'pending' && incoming > 0 ? <span className="home-badge">{incoming}</span> : null}
              </button>
            ))}
          </div>
          <button type="button" className="friends-tab friends-add" onClick={() => setHomeTab('search')}>
            {t('friends.addFriend')}
          </button>
        </div>
      </header>
      <div className="main-body friends-body">
        <div className="friends-main" role="tabpanel">
          {body}
        </div>
        {tab === 'pending' || tab === 'blocked' ? null : <ActiveContacts />}
      </div>
    </section>
  );
}
