/*
 * Draws the pieces around the message composer: the reply strip, the uploaded files, the upload
 * progress, the mention suggestions, two pop-up menus and the recording strip. They take their
 * data through props and hand choices back through callbacks, so the draft, the files, the timer
 * value and the recording belong to the owner. The only state used here is whether one of the two
 * menus is open, and it comes from usePopover. The file list and the mention list return null when
 * they are empty, so the owner can mount them without checking first.
 */
import { BarChart3, Check, Mic, Paperclip, Reply, Timer } from 'lucide-react';
import { formatDuration, formatFileSize, useTranslation, type TextKey } from '../../core/i18n';
import type { GuildChannel, MessagePayload } from '../../core/types';
import type { UploadedAttachment } from '../../../protocol/payloads';
import { plainText } from '../../core/plainText';
import { Avatar } from '../common/Avatar';
import type { ChatPerson } from './itemContext';
import type { UploadProgress } from './useAttachments';
import { usePopover } from './usePopover';
import { CloseButton } from '../common/CloseButton';
import { IconButton } from '../common/IconButton';

/**
 * The text is cut to 100 characters after plainText has run, so the limit counts its result and
 * not the raw content.
 */
export function ReplyBar({ target, onClose }: { target: MessagePayload; onClose: () => void }) {
  const { t } = useTranslation();
  // With || an empty display name falls through to the username as a missing one does; a message
  // without an author ends at the translated "unknown".
  const name = target.author?.displayName || target.author?.username || t('common.unknown');
  return (
    <div className="composer-reply">
      <Reply size={16} aria-hidden={true} />
      <span className="composer-reply-label">
        {t('chat.replyingTo')} <strong>{name}</strong>
      </span>
      <span className="composer-reply-text">{plainText(target.content).slice(0, 100)}</span>
      <CloseButton onClose={onClose} label={t('chat.cancelReply')} size={16} />
    </div>
  );
}

export function AttachmentChips({
  files,
  onRemove,
}: {
  /**
   * The type decides the picture: "image/png" gets a thumbnail loaded from the file's url,
   * "application/pdf" gets the page glyph.
   */
  files: UploadedAttachment[];
  /**
   * Receives the attachment's id, which is also the list key, so two files with the same name can
   * be told apart and removed singly.
   */
  onRemove: (id: string) => void;
}) {
  const { t } = useTranslation();
  // Stands below the hook because React needs the same hooks on every render, with or without
  // files.
  if (files.length === 0) return null;
  return (
    <ul className="composer-chips" aria-label={t('chat.attachments')}>
      {files.map((file) => (
        <li key={file.id} className="composer-chip">
          {file.type.startsWith('image/') ? (
            <img className="composer-chip-thumb" src={file.url} alt="" />
          ) : (
            <span className="composer-chip-icon" aria-hidden="true">
              📄
            </span>
          )}
          <span className="composer-chip-name" title={file.name}>
            {file.name}
          </span>
          <span className="composer-chip-size">{formatFileSize(file.size)}</span>
          <CloseButton onClose={() => onRemove(file.id)} label={t('chat.removeAttachment')} size={14} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The percent is used as given for both the fill's width and aria-valuenow, so the caller has to
 * keep it within 0 to 100: 40 draws a fill 40% wide and announces 40.
 */
export function UploadBar({ progress }: { progress: UploadProgress }) {
  const { t } = useTranslation();
  return (
    <div className="composer-progress" role="status">
      <span className="composer-progress-label">{t('chat.uploadingName', { name: progress.name })}</span>
      <div
        className="composer-progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress.percent}
      >
        <div className="composer-progress-fill" style={{ width: `${progress.percent}%` }} />
      </div>
    </div>
  );
}

/**
 * Check kind before reading the rest: person exists only on "user" and channel only on "channel".
 */
export type MentionCandidate =
  { kind: 'user'; person: ChatPerson } | { kind: 'channel'; channel: GuildChannel };

/**
 * The title is taken from the first candidate alone, so a list should hold one kind only: with a
 * user in front, channels further down would stand under the members title. The first entry is the
 * one marked as selected; this popup has no moving selection of its own.
 */
export function MentionPopup({
  candidates,
  onPick,
  presences,
}: {
  candidates: MentionCandidate[];
  onPick: (candidate: MentionCandidate) => void;
  /**
   * Status by person id. An entry here wins over the status stored on the person, which is used
   * only when the id has none.
   */
  presences: Record<string, string>;
}) {
  const { t } = useTranslation();
  // An empty list gives undefined here, so the next line covers it and TypeScript knows that kind
  // is set below.
  const kind = candidates[0]?.kind;
  if (!kind) return null;
  return (
    <div
      className="composer-mentions"
      role="listbox"
      aria-label={kind === 'user' ? t('common.members') : t('common.channels')}
    >
      <div className="composer-mentions-title">
        {kind === 'user' ? t('common.members') : t('common.channels')}
      </div>
      {candidates.map((candidate, i) => (
        <button
          key={candidate.kind === 'user' ? candidate.person.id : candidate.channel.id}
          type="button"
          role="option"
          aria-selected={i === 0}
          className={`composer-mention${i === 0 ? ' is-first' : ''}`}
          // a press must not take the focus away from the field
          onMouseDown={(event) => {
            event.preventDefault();
            // The pick happens on the press itself, while the field still has its focus and caret.
            onPick(candidate);
          }}
        >
          {candidate.kind === 'user' ? (
            <>
              <Avatar
                user={candidate.person}
                size={22}
                status={presences[candidate.person.id] ?? candidate.person.status}
              />
              <span className="composer-mention-name">
                {candidate.person.nickname || candidate.person.displayName || candidate.person.username}
              </span>
              <span className="composer-mention-handle">@{candidate.person.username}</span>
            </>
          ) : (
            <>
              <span className="composer-mention-hash" aria-hidden="true">
                #
              </span>
              <span className="composer-mention-name">{candidate.channel.name}</span>
            </>
          )}
        </button>
      ))}
    </div>
  );
}

export function AttachMenu({
  onFile,
  onPoll,
  onVoice,
  limitMb,
}: {
  onFile: () => void;
  onPoll: () => void;
  onVoice: () => void;
  /**
   * Only shown in the menu's hint; the size of a chosen file is not checked here.
   */
  limitMb: number;
}) {
  const { t } = useTranslation();
  // The ref goes on the wrapper around both the button and the menu, so the hook has one element
  // that covers the two.
  const [open, setOpen, root] = usePopover();
  // Builds a click handler and does not run the action while drawing: run(onPoll) returns a
  // function that closes the menu and then calls onPoll. Closing comes first, so the menu goes
  // away even if the action throws.
  const run = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <div className="composer-pop-root" ref={root}>
      <button
        type="button"
        className={`composer-btn composer-plus${open ? ' is-active' : ''}`}
        aria-label={t('chat.attach')}
        title={t('chat.attach')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        +
      </button>
      {open ? (
        <div className="composer-menu composer-attach-menu" role="menu">
          <button type="button" role="menuitem" className="composer-menu-item" onClick={run(onFile)}>
            <Paperclip size={18} aria-hidden={true} />
            <span className="composer-menu-text">
              <span>{t('chat.photoVideoOrFile')}</span>
              <small>{t('chat.upToCountMb', { count: limitMb })}</small>
            </span>
          </button>
          <button type="button" role="menuitem" className="composer-menu-item" onClick={run(onPoll)}>
            <BarChart3 size={18} aria-hidden={true} />
            <span className="composer-menu-text">
              <span>{t('common.poll')}</span>
              <small>{t('chat.askQuestion')}</small>
            </span>
          </button>
          <button type="button" role="menuitem" className="composer-menu-item" onClick={run(onVoice)}>
            <Mic size={18} aria-hidden={true} />
            <span className="composer-menu-text">
              <span>{t('common.voiceMessage')}</span>
              <small>{t('chat.recordAndSend')}</small>
            </span>
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The seconds are the value reported, the React key and what the current value is compared with,
 * so they must be unique. The label is built separately from key and count, which have to be kept
 * in step by hand: 604_800 is 7 × 86_400 and so reads as 7 days, 300 is 5 × 60 and reads as 5
 * minutes.
 */
const TIMER_CHOICES: { seconds: number; key: TextKey; count?: number }[] = [
  { seconds: 0, key: 'common.off' },
  { seconds: 30, key: 'common.countSeconds', count: 30 },
  { seconds: 300, key: 'chat.countMinutes', count: 5 },
  { seconds: 3600, key: 'chat.countHours', count: 1 },
  { seconds: 86_400, key: 'chat.countDays', count: 1 },
  { seconds: 604_800, key: 'chat.countDays', count: 7 },
];

export function SelfDestructMenu({
  value,
  onChange,
}: {
  /**
   * In seconds, with 0 for off. Above 0 the button stays marked while the menu is closed. A value
   * that is not among the choices, such as 45, marks the button but leaves every choice unchecked.
   */
  value: number;
  onChange: (seconds: number) => void;
}) {
  const { t } = useTranslation();
  const [open, setOpen, root] = usePopover();
  return (
    <div className="composer-pop-root" ref={root}>
      <IconButton
        className={`composer-btn${value > 0 ? ' is-marked' : ''}${open ? ' is-active' : ''}`}
        label={t('chat.selfDestructTimer')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        icon={Timer}
        size={20}
      />
      {open ? (
        <div className="composer-menu composer-timer-menu" role="menu" aria-label={t('chat.deleteAfter')}>
          <div className="composer-menu-title">{t('chat.deleteAfter')}</div>
          {TIMER_CHOICES.map((choice) => (
            <button
              key={choice.seconds}
              type="button"
              role="menuitemradio"
              aria-checked={choice.seconds === value}
              className="composer-menu-item"
              onClick={() => {
                // Also called when the current choice is picked again, so the owner must accept an
                // unchanged value.
                onChange(choice.seconds);
                setOpen(false);
              }}
            >
              <span className="composer-menu-text">{t(choice.key, { count: choice.count })}</span>
              {choice.seconds === value ? <Check size={16} aria-hidden={true} /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

const BAR_COUNT = 28;

/**
 * The bars are decoration worked out from the index and the elapsed seconds, not from the sound,
 * so they move only when seconds changes. For whole seconds from 0 up, the heights run from 4 to
 * 19 pixels: bar 2 at 5 seconds gives (14 + 15) % 16 = 13, so 17 pixels, and a second later 32 %
 * 16 = 0, so 4 pixels.
 */
export function RecordingBar({
  seconds,
  onCancel,
  onSend,
}: {
  seconds: number;
  /**
   * Neither button stops the recording by itself; ending it and removing this strip is left to the
   * two callbacks.
   */
  onCancel: () => void;
  onSend: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="composer-recording" role="group" aria-label={t('chat.recordingVoiceMessage')}>
      <span className="composer-rec-dot" aria-hidden="true" />
      <span className="composer-rec-time">{formatDuration(seconds)}</span>
      <span className="composer-rec-bars" aria-hidden="true">
        {Array.from({ length: BAR_COUNT }, (_, i) => (
          <span key={i} style={{ height: 4 + ((i * 7 + seconds * 3) % 16) }} />
        ))}
      </span>
      <span className="composer-rec-text">{t('chat.recordingVoiceMessage')}</span>
      <button type="button" className="btn btn-secondary" onClick={onCancel}>
        {t('common.cancel')}
      </button>
      <button type="button" className="btn btn-primary" onClick={onSend}>
        {t('chat.send')}
      </button>
    </div>
  );
}
