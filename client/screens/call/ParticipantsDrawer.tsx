/*
 * Draws the side list of a call's participants, with a search field and each one's status and
 * media icons. The participants and the held speaker come from the parent, while the open state
 * and the live speaking map belong to the voice engine; only the search text is local. Typing
 * narrows the rows but not the count in the header, which is taken from the full list. Closing
 * goes through the engine, from the backdrop or the close button alike.
 */
import { Camera, Headphones, MicOff, MonitorUp, Search } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { memberCountLabel, useTranslation } from '../../core/i18n';
import { useVoiceEngine } from '../../voice';
import { Avatar } from '../common/Avatar';
import { participantName, type Participant } from './callLogic';
import { CloseButton } from '../common/CloseButton';

export function ParticipantsDrawer({
  participants,
  speakerId,
  onMenu,
}: {
  participants: readonly Participant[];
  speakerId: string | null;
  onMenu: (event: MouseEvent, p: Participant) => void;
}) {
  const { t, lang } = useTranslation();
  const setParticipantsOpen = useVoiceEngine((s) => s.setParticipantsOpen);
  const speaking = useVoiceEngine((s) => s.speaking);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Focuses the search field once, on mount, so the user can type at once; later renders do not
  // pull focus back.
  useEffect(() => field.current?.focus(), []);
  const needle = query.trim().toLowerCase();
  // A blank query keeps the whole list in its given order. Otherwise either name may match,
  // ignoring case: " BO " becomes "bo" and finds "Bob". A participant without a user record has no
  // name to match, so any search hides the row, even one for the fallback name it displays.
  const shown = needle
    ? participants.filter((p) =>
        [p.user?.displayName, p.user?.username].some((n) => n?.toLowerCase().includes(needle)),
      )
    : participants;
  const close = () => setParticipantsOpen(false);

  return (
    <>
      <div className="call-drawer-backdrop" aria-hidden="true" onClick={close} />
      <aside className="call-drawer" aria-label={t('call.participants')}>
        <header className="call-drawer-head">
          <div>
            <h2 className="call-drawer-title">{t('call.participants')}</h2>
            <div className="call-drawer-count">{memberCountLabel(participants.length, t, lang)}</div>
          </div>
          <CloseButton onClose={close} />
        </header>
        <label className="call-drawer-search">
          <Search size={15} aria-hidden={true} />
          <input
            ref={field}
            type="search"
            aria-label={t('call.searchParticipants')}
            placeholder={t('call.searchParticipants')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        <ul className="call-drawer-list">
          {shown.map((p) => {
            // Mute outranks both speaking sources, so a muted participant reads as mic off even
            // while listed in the `speaking` map. Otherwise being the given speaker or being in
            // the map is enough, which lets several rows be marked at once.
            const isSpeaking = !p.mute && (speakerId === p.userId || !!speaking[p.userId]);
            const status = isSpeaking ? t('call.speaking') : p.mute ? t('call.micOff') : t('call.online');
            return (
              <li key={p.userId} className="call-drawer-row" onContextMenu={(event) => onMenu(event, p)}>
                <Avatar user={p.user ?? { id: p.userId }} size={38} />
                <div className="call-drawer-who">
                  <div className="call-drawer-name">
                    <span className="call-drawer-name-text">{participantName(p.user, t('call.member'))}</span>
                    {p.self ? <span className="call-you-tag">{t('call.you')}</span> : null}
                  </div>
                  <div className={`call-drawer-status${isSpeaking ? ' is-speaking' : ''}`}>{status}</div>
                </div>
                <span className="call-drawer-icons">
                  {p.mute ? <MicOff size={15} aria-label={t('call.micOff')} /> : null}
                  {p.deaf ? <Headphones size={15} aria-label={t('common.deafened')} /> : null}
                  {p.screen ? <MonitorUp size={15} aria-label={t('call.screen')} /> : null}
                  {p.video ? <Camera size={15} aria-label={t('voice.camera')} /> : null}
                </span>
              </li>
            );
          })}
          {shown.length === 0 ? <li className="call-drawer-empty">{t('call.noParticipants')}</li> : null}
        </ul>
      </aside>
    </>
  );
}
