/*
 * Fetches one person's profile by user id and shows it in a modal as a spinner, an error or the
 * finished card. The card joins two sources: the fetched profile, which is loaded once per user
 * id, and the store, which supplies the live presence and the person's membership in the open
 * guild. Names, status and roles therefore depend on whether that person is a member there. The
 * buttons act through the store and the user menu.
 */
import { MoreHorizontal } from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { timeAgo, useTranslation, type TextKey, type TranslateFn } from '../../core/i18n';
import { loadProfile } from '../../core/queries';
import { useAppStore } from '../../core/store';
import type { MemberEntry } from '../../core/types';
import type { UserProfile } from '../../../protocol/accounts';
import { Avatar } from '../common/Avatar';
import { ModalFrame } from '../common/ModalFrame';
import { RoleChip } from '../common/RoleChip';
import { Tooltip } from '../common/Tooltip';
import { Spinner } from '../common/Widgets';
import { initials, nameGradient } from '../common/nameGradient';
import type { ModalDialogProps } from '../shell/dialogTable';
import { memberName } from './memberLogic';
import { profileGradientCss, safeColour, shownStatus } from './profileLogic';
import { addFriend, openUserMenu } from './userMenu';
import { CloseButton } from '../common/CloseButton';

/** Presences other than offline; any other value shows as its raw key, as it always has. */
const STATUS_KEYS: ReadonlyMap<string, TextKey> = new Map([
  ['online', 'status.online'],
  ['idle', 'status.idle'],
  ['dnd', 'status.dnd'],
  ['invisible', 'status.invisible'],
]);

/**
 * StatusLine handles offline itself before calling this, because that text may carry a time. An
 * unlisted value such as "away" comes out as "status.away".
 */
function presenceText(status: string, t: TranslateFn): string {
  const key = STATUS_KEYS.get(status);
  return key ? t(key) : `status.${status}`;
}

/**
 * Null means still loading. The two object forms are told apart by which key they have, so an
 * answer never carries both a profile and an error.
 */
type Loaded = { profile: UserProfile } | { error: string } | null;

/**
 * Starts a load whenever the user id changes and returns null until the answer for that id is in.
 * A failed load is returned as an error text instead of being thrown, so the caller can draw it.
 */
function useProfile(userId: string): Loaded {
  // Keyed by the user, so a dialog switched to another person never shows the previous one.
  const [held, setHeld] = useState<{ userId: string; loaded: Loaded }>({ userId, loaded: null });
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears. Without it, a slow answer
    // for person A arriving after the one for person B would replace B's, and the dialog for B
    // would fall back to the spinner with no new load to end it.
    let live = true;
    loadProfile(userId).then(
      (profile) => live && setHeld({ userId, loaded: { profile } }),
      (error: unknown) =>
        live &&
        setHeld({ userId, loaded: { error: error instanceof Error ? error.message : String(error) } }),
    );
    return () => {
      live = false;
    };
  }, [userId]);
  // On the first render after a switch from A to B the state still holds A, as effects run only
  // after rendering. The ids differ, so null is returned and the spinner shows.
  return held.userId === userId ? held.loaded : null;
}

/**
 * The time last seen is used only for someone offline; when it is null or 0 the plain offline text
 * stands in.
 */
function StatusLine({ status, lastSeen }: { status: string; lastSeen: number | null }) {
  const { t } = useTranslation();
  const text =
    status === 'offline'
      ? lastSeen
        ? t('profile.lastSeen', { time: timeAgo(lastSeen) })
        : t('status.offline')
      : presenceText(status, t);
  return (
    <div className="profile-status">
      <span className={`status-dot is-inline ${status}`} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="profile-section">
      <h3 className="profile-section-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * The buttons for a person other than the viewer. The friend button has three forms: absent for a
 * friend, disabled when a request is already out, and otherwise ready to send one. Friendship is
 * tested first, so it wins if the person is in both lists.
 */
function ProfileActions({ profile, onClose }: { profile: UserProfile; onClose: () => void }) {
  const { t } = useTranslation();
  const friends = useAppStore((s) => s.friends);
  const outgoing = useAppStore((s) => s.outgoing);
  const [sending, setSending] = useState(false);
  const isFriend = friends.some((f) => f.id === profile.id);
  const requested = outgoing.some((r) => r.user.id === profile.id);

  // The conversation is obtained first because its id is needed to open it. If that step fails,
  // the profile stays open behind the error message; if opening the conversation fails, the
  // profile has already closed and only the message tells of it.
  async function message() {
    const { openDmWith, openDm, toast } = useAppStore.getState();
    try {
      const dm = await openDmWith(profile.id);
      onClose();
      await openDm(dm.id);
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), 'error');
    }
  }
  // The request goes by username, not by id. The flag blocks a second click while the request is
  // under way and is cleared on success and failure alike; the lasting "request sent" form comes
  // from the store's outgoing list, not from here.
  async function befriend() {
    setSending(true);
    try {
      await addFriend(profile.username);
    } catch (error) {
      useAppStore.getState().toast(error instanceof Error ? error.message : String(error), 'error');
    } finally {
      setSending(false);
    }
  }
  // The menu is placed from the button's box and not from the pointer, so it opens in the same
  // spot when the button is pressed by keyboard. A button with left edge 300 and bottom edge 180
  // puts it at 300, 184.
  const more = (event: MouseEvent<HTMLButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    openUserMenu(profile, { clientX: rect.left, clientY: rect.bottom + 4 });
  };
  return (
    <div className="profile-actions">
      <button type="button" className="btn btn-primary" onClick={() => void message()}>
        {t('profile.message')}
      </button>
      {isFriend ? null : requested ? (
        <button type="button" className="btn btn-secondary" disabled>
          {t('profile.requestSent')}
        </button>
      ) : (
        <button
          type="button"
          className="btn btn-secondary"
          disabled={sending}
          onClick={() => void befriend()}
        >
          {t('friends.addFriend')}
        </button>
      )}
      <Tooltip label={t('common.more')}>
        <button type="button" className="icon-btn profile-more" aria-label={t('common.more')} onClick={more}>
          <MoreHorizontal size={20} aria-hidden={true} />
        </button>
      </Tooltip>
    </div>
  );
}

function ProfileCard({
  profile,
  member,
  everyoneId,
  onClose,
}: {
  profile: UserProfile;
  /**
   * Present only when the person belongs to the open guild. Without it the heading uses the
   * profile's own names and no roles are shown.
   */
  member?: MemberEntry;
  /** Everyone holds that role; a chip for it says nothing about the person. */
  everyoneId?: string;
  onClose: () => void;
}) {
  const { t, lang } = useTranslation();
  const me = useAppStore((s) => s.user?.id);
  const presence = useAppStore((s) => s.presences[profile.id]);
  const openModal = useAppStore((s) => s.openModal);
  // Three statuses are on offer here: the live presence, the one in the member entry and the one
  // fetched with the profile. The result feeds both the avatar and the status line, so the two
  // agree.
  const status = shownStatus(presence, member?.status, profile.status);
  // One's own card offers editing in place of the message and friend buttons.
  const self = profile.id === me;
  const gradient = profileGradientCss(profile.profileGradient);
  // Without a banner the avatar fills the strip, with the blurred class added; with neither, just
  // the banner colour is left.
  const backdrop = profile.banner ?? profile.avatar;
  // Someone outside the open guild gets an empty list, and then the whole row of chips is left
  // out.
  const roles = member?.roles.filter((role) => role.id !== everyoneId) ?? [];
  return (
    <div className="profile-card" style={{ background: gradient }}>
      {profile.profileBackground ? (
        <img className="profile-background" src={profile.profileBackground} alt="" draggable={false} />
      ) : null}
      <div className="profile-banner" style={{ backgroundColor: safeColour(profile.bannerColor) }}>
        {backdrop ? (
          <img
            className={profile.banner ? 'profile-banner-img' : 'profile-banner-img is-blurred'}
            src={backdrop}
            alt=""
            draggable={false}
          />
        ) : null}
        <CloseButton onClose={onClose} size={20} className="profile-close" />
      </div>
      <div className="profile-head">
        <Avatar user={profile} size={80} status={status} />
        {self ? (
          <button
            type="button"
            className="btn btn-secondary"
            onClick={() => openModal('settings', { tab: 'account' })}
          >
            {t('profile.editProfile')}
          </button>
        ) : (
          <ProfileActions profile={profile} onClose={onClose} />
        )}
      </div>
      <div className="profile-body">
        <h2 className="profile-name">
          {member ? memberName(member) : profile.displayName || profile.username}
        </h2>
        <div className="profile-username">@{profile.username}</div>
        <StatusLine status={status} lastSeen={profile.lastSeen} />
        {profile.customStatus ? <p className="profile-custom">{profile.customStatus}</p> : null}
        {roles.length > 0 ? (
          <ul className="profile-roles">
            {roles.map((role) => (
              <RoleChip
                key={role.id}
                as="li"
                name={role.name}
                colour={safeColour(role.color)}
                className="profile-role"
                dotClassName="profile-role-dot"
                style={{ borderColor: safeColour(role.color) }}
              />
            ))}
          </ul>
        ) : null}
        <Section title={t('profile.aboutMe')}>
          <p className="profile-bio">{profile.bio || t('profile.noBio')}</p>
        </Section>
        <Section title={t('profile.memberSince')}>
          <p className="profile-since">
            {new Date(profile.createdAt).toLocaleString(lang, { dateStyle: 'long', timeStyle: 'short' })}
          </p>
        </Section>
        {profile.mutualGuilds.length > 0 ? (
          <Section title={t('profile.mutualServers', { count: profile.mutualGuilds.length })}>
            <ul className="profile-guilds">
              {profile.mutualGuilds.map((g) => (
                <li key={g.id} className="profile-guild">
                  {g.icon ? (
                    <img className="profile-guild-icon" src={g.icon} alt="" draggable={false} />
                  ) : (
                    <span
                      className="profile-guild-icon"
                      style={{ background: nameGradient(g.id) }}
                      aria-hidden="true"
                    >
                      {initials(g.name)}
                    </span>
                  )}
                  <span className="profile-guild-name">{g.name}</span>
                </li>
              ))}
            </ul>
          </Section>
        ) : null}
      </div>
    </div>
  );
}

/** A person's profile: banner, avatar, status, roles in the open guild, bio and mutual servers. */
export function ProfileDialog({ userId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  // The prop is not sure to be a string, while the hooks below need one on every render, so it is
  // settled here and not by an early return.
  const id = typeof userId === 'string' ? userId : '';
  const loaded = useProfile(id);
  const closeModal = useAppStore((s) => s.closeModal);
  const member = useAppStore((s) => s.guild?.members.find((m) => m.id === id));
  const everyoneId = useAppStore((s) => s.guild?.roles.find((r) => r.isEveryone)?.id);
  // Until a profile has loaded, and also after an error, the frame is labelled with the general
  // "view profile" text.
  const name =
    loaded && 'profile' in loaded
      ? loaded.profile.displayName || loaded.profile.username
      : t('common.viewProfile');
  // Null has to be tested first, because the "in" checks that follow would throw on it.
  return (
    <ModalFrame label={name} onClose={closeModal} closing={closing} size="small" className="profile-modal">
      {loaded === null ? (
        <div className="profile-state">
          <Spinner label={t('common.loading')} />
        </div>
      ) : 'error' in loaded ? (
        <div className="profile-state" role="alert">
          {loaded.error}
          <button type="button" className="btn btn-secondary" onClick={closeModal}>
            {t('common.close')}
          </button>
        </div>
      ) : (
        <ProfileCard profile={loaded.profile} member={member} everyoneId={everyoneId} onClose={closeModal} />
      )}
    </ModalFrame>
  );
}
