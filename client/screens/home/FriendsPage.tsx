/*
 * Shows the friends screen: a tab bar, the body of the chosen tab, and beside it a column of
 * active contacts that is left out on the pending and blocked tabs. The chosen tab lives in the
 * app store as `homeTab`, so buttons inside a tab can switch to another one. Friends, requests,
 * blocked people and presences are also read from the store, while the filter text and the
 * username being typed are local to their tab. Filtering, sorting and status rules come from
 * `friendsLogic`, and the rows handle their own actions.
 */
import { useId, useState, type FormEvent } from 'react';
import { MessageCircle, Search, Users } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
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
 * The array order is the order on screen. Labels are translation keys, translated only while
 * rendering, so they must match the keys the translator knows.
 */
const TABS: { tab: HomeTab; label: string }[] = [
  { tab: 'online', label: 'Online' },
  { tab: 'all', label: 'All' },
  { tab: 'pending', label: 'Pending' },
  { tab: 'blocked', label: 'Blocked' },
  { tab: 'search', label: 'Search' },
];

/**
 * The caller owns the text, and this field only reports edits. The placeholder doubles as the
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
 * Serves both the Online and the All tab; `online` switches the presence filter, the count heading
 * and the empty-state texts.
 */
function FriendsTab({ online }: { online: boolean }) {
  const { t, lang } = useTranslation();
  const friends = useAppStore((s) => s.friends);
  const presences = useAppStore((s) => s.presences);
  const setHomeTab = useAppStore((s) => s.setHomeTab);
  const [filter, setFilter] = useState('');
  // Text filter first, then presence, then order. Anything but "offline" counts as online, so an
  // idle friend stays on the Online tab. The heading counts this result, not the full list: with
  // five friends online and two matching the typed text, it shows 2.
  const shown = sortFriends(
    filterPeople(friends, filter).filter((f) => !online || statusOf(f, presences) !== 'offline'),
    presences,
    lang,
  );
  return (
    <>
      <FilterField placeholder={t('Search friends')} value={filter} onChange={setFilter} />
      {shown.length === 0 ? (
        <EmptyState
          icon="👥"
          title={online ? t('No one is around') : t('No friends yet')}
          subtitle={
            online
              ? t('Your online friends will appear here.')
              : t('Add a friend by username to start chatting.')
          }
        >
          <button type="button" className="btn btn-primary" onClick={() => setHomeTab('search')}>
            {t('Add Friend')}
          </button>
        </EmptyState>
      ) : (
        <>
          {online ? (
            <h2 className="friends-heading">{t('Online — {count}', { count: shown.length })}</h2>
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

function PendingTab() {
  const { t } = useTranslation();
  const incoming = useAppStore((s) => s.incoming);
  const outgoing = useAppStore((s) => s.outgoing);
  // With both lists empty one shared message replaces the sections. Past this point at least one
  // list has entries, and a section whose list is empty is dropped together with its heading.
  if (incoming.length === 0 && outgoing.length === 0) {
    return (
      <EmptyState
        icon="📭"
        title={t('No pending requests')}
        subtitle={t('Friend requests you send or receive will show up here.')}
      />
    );
  }
  return (
    <>
      {incoming.length > 0 ? (
        <section aria-label={t('Incoming Requests — {count}', { count: incoming.length })}>
          <h2 className="friends-heading">{t('Incoming Requests — {count}', { count: incoming.length })}</h2>
          <ul className="friends-rows">
            {incoming.map((r) => (
              <RequestRow key={r.id} request={r} direction="in" />
            ))}
          </ul>
        </section>
      ) : null}
      {outgoing.length > 0 ? (
        <section aria-label={t('Outgoing Requests — {count}', { count: outgoing.length })}>
          <h2 className="friends-heading">{t('Outgoing Requests — {count}', { count: outgoing.length })}</h2>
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
  // Only the rows use the filtered list. The empty state below tests the full `blocked` list, so a
  // filter without matches leaves an empty list and not the "No blocked users" message.
  const shown = filterPeople(blocked, filter);
  return (
    <>
      <FilterField placeholder={t('Search blocked users')} value={filter} onChange={setFilter} />
      <p className="friends-note">{t('Blocked users cannot message you or send friend requests.')}</p>
      {blocked.length === 0 ? (
        <EmptyState
          icon="🛡️"
          title={t('No blocked users')}
          subtitle={t("You haven't blocked anyone. Good vibes only.")}
        />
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

function UserSearchTab() {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [sending, setSending] = useState(false);
  // Ties the label to the input with an id that is unique on the page.
  const fieldId = useId();

  function submit(event: FormEvent) {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const username = name.trim().replace(/^@/u, '');
    // Mirrors the button's disabled condition for blank input and for a request still under way.
    if (!name.trim() || sending) return;
    setSending(true);
    runReporting(async () => {
      try {
        await addFriend(username);
        // Reached only when `addFriend` resolves. If it rejects, the typed name stays in the field
        // to be corrected and sent again.
        setName('');
      } finally {
        // Runs on success and on failure alike; otherwise one rejected request would leave the
        // button disabled.
        setSending(false);
      }
    });
  }

  return (
    <div className="friends-search-card">
      <div className="friends-search-icon" aria-hidden="true">
        <Search size={28} />
      </div>
      <h2 className="friends-search-title">{t('User Search')}</h2>
      <p className="friends-note">{t('Enter a user’s username to find them and send a friend request.')}</p>
      <form className="friends-search-form" onSubmit={submit}>
        <label className="field-label" htmlFor={fieldId}>
          {t('USERNAME')}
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
            {sending ? t('Sending…') : t('Send request')}
          </button>
        </div>
      </form>
      <p className="field-hint">{t('The request will appear in the “Friend Requests” tab.')}</p>
    </div>
  );
}

/**
 * Lists friends who are in voice or not offline, whichever friends tab is open and whatever is
 * typed in its filter. A click on an entry opens the profile, while the Message button stops its
 * click from reaching the entry.
 */
function ActiveContacts() {
  const { t, lang } = useTranslation();
  const friends = useAppStore((s) => s.friends);
  const presences = useAppStore((s) => s.presences);
  const voiceStates = useAppStore((s) => s.voiceStates);
  const guild = useAppStore((s) => s.guild);
  // Each entry's `voiceChannel` has three meanings, and the second line of the entry depends on
  // telling them apart: a name such as "Lounge" is shown, an empty string gives the general "In a
  // voice channel", and null falls back to the custom status or, without one, the username. A
  // plain truthiness test would merge the last two.
  const contacts = activeContacts(friends, presences, voiceStates, guild, lang);
  return (
    <aside className="friends-active-column" aria-label={t('Active Contacts')}>
      <h2 className="friends-active-title">{t('Active Contacts')}</h2>
      {contacts.length === 0 ? (
        <p className="friends-note">{t('No one is online yet')}</p>
      ) : (
        <ul className="friends-rows">
          {contacts.map(({ user, status, voiceChannel }) => (
            <li key={user.id} className="friends-contact" onClick={() => openProfile(user.id)}>
              <Avatar user={user} size={40} status={status} />
              <div className="friend-text">
                <div className="friend-name">{personName(user)}</div>
                <div className="friend-line">
                  {voiceChannel
                    ? t('In voice channel “{channel}”', { channel: voiceChannel })
                    : voiceChannel === ''
                      ? t('In a voice channel')
                      : user.customStatus || `@${user.username}`}
                </div>
              </div>
              <IconAction label={t('Message')} onClick={() => messagePerson(user.id)}>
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
  // Before any tab has been chosen, the page opens on Online.
  const tab = useAppStore((s) => s.homeTab ?? 'online');
  // Feeds the badge on the Pending tab, which counts received requests only and disappears at
  // zero.
  const incoming = useAppStore((s) => s.incoming.length);
  const setHomeTab = useAppStore((s) => s.setHomeTab);
  // Online and All both end in the last branch. The key makes React mount a new `FriendsTab` when
  // switching between them, which clears the filter text; without it the same instance would stay
  // and carry the text over.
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
  return (
    <section className="main friends-page">
      <header className="main-head friends-head">
        <MenuButton />
        <Users size={20} aria-hidden={true} />
        <h1 className="main-title">{t('Friends')}</h1>
        <div className="friends-tabs">
          <div className="friends-tablist" role="tablist" aria-label={t('Friends')}>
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
            {t('Add Friend')}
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
