/*
 * Draws a volume slider and a mute button for one person. The component keeps no state of its own:
 * it reads that person's entry in the voice engine and writes changes back through the engine's
 * setters.
 */
import { Volume2, VolumeX } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from '../../core/i18n';
import { useVoiceEngine } from '../../voice';
import { Tooltip } from '../common/Tooltip';

/**
 * One shared object for people without an entry. A literal inside the selector would be a new
 * object on each call, which a store hook comparing by identity takes for a change.
 */
const DEFAULT_AUDIO = { muted: false, volume: 100 };

/** How this client plays one person's voice: their volume and a mute for oneself only. */
export function UserVolume({ userId }: { userId: string }) {
  const { t } = useTranslation();
  const sliderId = useId();
  const audio = useVoiceEngine((s) => s.userAudio[userId] ?? DEFAULT_AUDIO);
  const setUserMuted = useVoiceEngine((s) => s.setUserMuted);
  const setUserVolume = useVoiceEngine((s) => s.setUserVolume);
  // The label names what a click will do, not the present state.
  const muteLabel = t(audio.muted ? 'members.unmuteForMe' : 'members.muteForMe');
  return (
    <div className={`user-volume${audio.muted ? ' is-muted' : ''}`}>
      <div className="user-volume-head">
        <label htmlFor={sliderId} className="user-volume-label">
          {t('members.volume')}
        </label>
        <span className="user-volume-value">{audio.volume}%</span>
        <Tooltip label={muteLabel}>
          <button
            type="button"
            className="icon-btn user-volume-mute"
            aria-label={muteLabel}
            aria-pressed={audio.muted}
            onClick={() => setUserMuted(userId, !audio.muted)}
          >
            {audio.muted ? (
              <VolumeX size={16} aria-hidden={true} />
            ) : (
              <Volume2 size={16} aria-hidden={true} />
            )}
          </button>
        </Tooltip>
      </div>
      <input
        id={sliderId}
        className="user-volume-slider"
        type="range"
        min={0}
        max={100}
        step={5}
        value={audio.volume}
        onChange={(event) => setUserVolume(userId, Number(event.currentTarget.value))}
      />
    </div>
  );
}

/** The context menu's drawer for items of kind "volume". */
export function renderUserVolume(userId: string) {
  // Returning an element keeps the hooks inside UserVolume, so a menu can call this as a plain
  // function.
  return <UserVolume userId={userId} />;
}
