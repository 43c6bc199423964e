/*
 * Renders the modal that sets how much a guild, channel or conversation may notify, and mutes or
 * unmutes it. The current setting comes from the store, with a default constant standing in when
 * the place has no entry, and each change goes out through the store's `setNotification`. A picked
 * level is also held in local state so the radio moves before the store does, while the mute text
 * simply follows the store. There is no save step: the footer button only closes the dialog.
 */
import {
  DEFAULT_CHANNEL_SETTING,
  DEFAULT_GUILD_SETTING,
  MUTE_DURATIONS,
  NOTIFY_LEVELS,
  type ChannelNotifyLevel,
  type MuteChoice,
  type NotificationScope,
} from '../../../protocol/notifications';
import { useState } from 'react';
import { useTranslation, type TextKey } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';
import type { ModalDialogProps } from '../shell/dialogTable';
import { fullDateTime } from '../chat/labels';
import './notify.css';

/**
 * Keyed by the whole union, so a level added to the type does not compile until it has a label
 * here.
 */
const LEVEL_TEXT: Record<ChannelNotifyLevel, TextKey> = {
  all: 'notify.all',
  mentions: 'notify.mentions',
  nothing: 'notify.nothing',
  default: 'notify.default',
};

const MUTE_TEXT: Record<MuteChoice, TextKey> = {
  '15m': 'notify.for15m',
  '1h': 'notify.for1h',
  '8h': 'notify.for8h',
  '24h': 'notify.for24h',
  forever: 'notify.forever',
};

/** How much one guild, channel or conversation may notify me, and its mute; each change is saved at once. */
export function NotificationSettingsDialog({ closing, scope, id, name, conversation }: ModalDialogProps) {
  const { t, lang } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  // The cast checks nothing at run time, so the opener must pass a real scope; the id is turned
  // into a string because it serves as the key into the settings maps below.
  const place = { scope: scope as NotificationScope, id: String(id) };
  // The fallbacks are shared constants, so the selector returns the same reference until the
  // setting itself changes; an object built here would look new on each store update and force
  // renders.
  const setting = useAppStore(
    (s) =>
      (place.scope === 'guild' ? s.notificationSettings.guilds : s.notificationSettings.channels)[place.id] ??
      (place.scope === 'guild' ? DEFAULT_GUILD_SETTING : DEFAULT_CHANNEL_SETTING),
  );
  // the choice shows at once; the server's answer (or its refusal) settles it
  const [chosen, setChosen] = useState<{ level: ChannelNotifyLevel; over: ChannelNotifyLevel } | null>(null);
  // A pick counts only while the stored level is still the one it was made over. With 'all'
  // stored, picking 'mentions' gives { level: 'mentions', over: 'all' } and shows 'mentions'; once
  // the store holds 'mentions' or anything else but 'all', the stored level is shown instead.
  const heldLevel = chosen && chosen.over === setting.level ? chosen.level : setting.level;
  // a conversation has no server to follow: its default is every message
  const shownLevel = conversation && heldLevel === 'default' ? 'all' : heldLevel;
  // 'default' defers to a level set elsewhere, so it is offered neither for a guild nor for a
  // conversation.
  const levels: ChannelNotifyLevel[] =
    place.scope === 'guild' || conversation ? [...NOTIFY_LEVELS] : [...NOTIFY_LEVELS, 'default'];
  const change = (body: { level?: ChannelNotifyLevel; mute?: MuteChoice | 'off' }) =>
    useAppStore.getState().setNotification(place.scope, place.id, body);
  // While muted, a null `muteUntil` means no end, so it has to be sorted out before the value is
  // formatted as a time.
  const muteState = !setting.muted
    ? t('notify.notMuted')
    : setting.muteUntil === null
      ? t('notify.mutedForever')
      : t('notify.mutedUntil', { time: fullDateTime(setting.muteUntil, lang) });

  return (
    <ModalFrame
      title={t('notify.title')}
      onClose={closeModal}
      size="small"
      closing={closing}
      footer={
        <button type="button" className="btn btn-primary" onClick={closeModal}>
          {t('notify.done')}
        </button>
      }
    >
      {name ? <p className="notify-place">{String(name)}</p> : null}
      <fieldset className="notify-levels">
        <legend>{t('notify.level')}</legend>
        {levels.map((level) => (
          <label key={level} className={`notify-level${shownLevel === level ? ' is-current' : ''}`}>
            <input
              type="radio"
              name="velmora-notify-level"
              value={level}
              checked={shownLevel === level}
              onChange={() => {
                setChosen({ level, over: setting.level });
                void change({ level }).then((saved) => {
                  // A falsy answer means the change was not kept, so the pick is dropped and the
                  // radio falls back to the stored level.
                  if (!saved) setChosen(null);
                });
              }}
            />
            {t(LEVEL_TEXT[level])}
          </label>
        ))}
      </fieldset>
      <fieldset className="notify-mute">
        <legend>{t('notify.mute')}</legend>
        <p className="notify-mute-state" role="status">
          {muteState}
        </p>
        <div className="notify-mute-choices">
          {(Object.keys(MUTE_DURATIONS) as MuteChoice[]).map((choice) => (
            <button
              key={choice}
              type="button"
              className="btn btn-ghost"
              onClick={() => void change({ mute: choice })}
            >
              {t(MUTE_TEXT[choice])}
            </button>
          ))}
          {setting.muted ? (
            <button type="button" className="btn btn-primary" onClick={() => void change({ mute: 'off' })}>
              {t('notify.unmute')}
            </button>
          ) : null}
        </div>
      </fieldset>
    </ModalFrame>
  );
}
