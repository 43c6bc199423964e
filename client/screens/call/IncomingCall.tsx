/*
 * Shows a ringing dialog while the voice engine holds an incoming call, and passes the user's
 * answer back to the engine as accept or decline. The outer component only decides whether a
 * ringer exists; the inner one owns the tone, the time limit and the Escape listener, so all three
 * start on mount and end on unmount. The dialog goes away once the engine's `incomingCall` is
 * empty.
 */
import { Phone, PhoneOff } from 'lucide-react';
import { useEffect } from 'react';
import { useTranslation } from '../../core/i18n';
import { soundEnabled } from '../../core/sounds';
import { useAppStore } from '../../core/store';
import { useVoiceEngine, type IncomingCall } from '../../voice';
import { Avatar } from '../common/Avatar';
import { startRingTone } from './ringTone';

const RING_LIMIT_MS = 45_000;

/** The ringer over everything while a call rings: accept, decline, Escape, and a decline after 45 s. */
export function IncomingCallRinger() {
  const call = useVoiceEngine((s) => s.incomingCall);
  // Keyed by channel and caller, so a different call that replaces this one mounts a new ringer
  // with a full 45 s rather than inheriting the old timer.
  return call ? <Ringer key={`${call.channelId}:${call.from.id}`} call={call} /> : null;
}

function Ringer({ call }: { call: IncomingCall }) {
  const { t } = useTranslation();
  const dm = useAppStore((s) => s.dms.find((d) => d.id === call.channelId));
  const acceptIncoming = useVoiceEngine((s) => s.acceptIncoming);
  const declineIncoming = useVoiceEngine((s) => s.declineIncoming);
  const group = dm?.type === 'group';
  const callerName = call.from.displayName || call.from.username;
  const heading = group ? dm?.name || t('call.groupCall') : callerName || t('common.unknownUser');
  // Differs from the heading for a nameless direct caller: the engine gets an empty label, not the
  // translated unknown-user text.
  const acceptLabel = group ? heading : callerName || '';

  useEffect(() => (soundEnabled() ? startRingTone() : undefined), []);
  useEffect(() => {
    const timer = setTimeout(declineIncoming, RING_LIMIT_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      declineIncoming();
    };
    // Listening in the capture phase on the window lets this run before handlers deeper in the
    // page, so one Escape declines the call without also reaching them.
    window.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [declineIncoming]);

  return (
    <div className="ringer-layer">
      <div className="ringer" role="dialog" aria-label={t('call.incomingCall')} aria-modal="false">
        <div className="ringer-caption">
          <span className="ringer-dot" aria-hidden="true" />
          {t('call.incomingCall')}
        </div>
        <div className="ringer-avatar">
          <Avatar user={call.from} size={104} />
        </div>
        <h2 className="ringer-heading">{heading}</h2>
        <p className="ringer-line">{group ? t('call.groupCall') : t('call.isCallingYou')}</p>
        <div className="ringer-actions">
          <button type="button" className="btn btn-danger ringer-btn" onClick={declineIncoming}>
            <PhoneOff size={18} aria-hidden={true} />
            {t('common.decline')}
          </button>
          <button
            type="button"
            className="btn ringer-btn ringer-accept"
            onClick={() => acceptIncoming(acceptLabel)}
          >
            <Phone size={18} aria-hidden={true} />
            {t('common.accept')}
          </button>
        </div>
      </div>
    </div>
  );
}
