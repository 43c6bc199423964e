/*
 * Turns what the user writes into messages: text with mentions and emoji, replies, files, a
 * self-destruct time and voice recordings. Typing goes through updateText, which refreshes both
 * suggestion lists and signals typing; picking a suggestion rewrites the text and restores the
 * caret through placeCaret. send empties the composer first and hands the captured contents to the
 * store's sendPending, while a recording is uploaded and then sent with sendMessage. The reply,
 * the attachments and the field ref come from the parent, so actions elsewhere in the view can
 * reach them; the text and the open pop-ups are local.
 */
import { errorText } from '../common/actions';
import { IconButton } from '../common/IconButton';
import { Paperclip, SendHorizontal, Smile } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type RefObject,
} from 'react';
import { ClientEvent } from '../../../protocol/events';
import { useTranslation } from '../../core/i18n';
import { currentConnection } from '../../core/realtime';
import { useAppStore, type SendMessageBody } from '../../core/store';
import type { GuildChannel, MessagePayload } from '../../core/types';
import { EmojiPicker } from '../media/EmojiPicker';
import {
  channelCandidates,
  insertMention,
  mentionQueryAt,
  personCandidates,
  type MentionQuery,
} from './chatLogic';
import {
  AttachMenu,
  AttachmentChips,
  MentionPopup,
  RecordingBar,
  ReplyBar,
  SelfDestructMenu,
  UploadBar,
  type MentionCandidate,
} from './ComposerParts';
import { lastEditable, requestEdit } from './editRequest';
import { EmojiSuggestPopup, useShortcodeSuggest } from './EmojiSuggest';
import type { ChatPerson } from './itemContext';
import { insertShortcodeEmoji, replaceShortcodes, type ShortcodeCandidate } from './shortcodes';
import type { useAttachments } from './useAttachments';
import { useSlowmode } from './useSlowmode';
import { useVoiceRecorder, type Recording } from './useVoiceRecorder';

const MAX_LENGTH = 4000;
/**
 * Both thresholds are exclusive: 3500 characters show no counter, 3501 show 3501/4000, and the
 * danger style starts at 3901.
 */
const COUNTER_FROM = 3500;
const COUNTER_DANGER = 3900;
const MAX_FIELD_PX = 220;
/**
 * The typing signal is held back until more than this time has passed since the last one, however
 * fast the user types.
 */
const TYPING_EVERY_MS = 4000;

export interface ComposerProps {
  channelId: string;
  guildOpen: boolean;
  /**
   * The value handed to the slowmode timer after a successful send; 0 means no wait.
   */
  slowmode: number;
  placeholder: string;
  people: readonly ChatPerson[];
  channels: readonly GuildChannel[];
  reply: MessagePayload | null;
  setReply: (message: MessagePayload | null) => void;
  attachments: ReturnType<typeof useAttachments>;
  field: RefObject<HTMLTextAreaElement | null>;
  /**
   * Called as soon as a written message has been handed to the store, before its outcome is known.
   * For a voice message it comes after sendMessage has returned one.
   */
  onSent: () => void;
}

function fitField(el: HTMLTextAreaElement | null) {
  if (!el) return;
  // an empty field is its one row: no need to lay out the page to learn that (a fresh view opens so)
  if (!el.value) {
    el.style.height = '';
    return;
  }
  // The height is released first because scrollHeight is never less than the element's own height:
  // without this the field could grow but not shrink again. Content of 90 px then gives 90px, and
  // 500 px is held at 220px.
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_PX)}px`;
}

/** The bottom band's writing part: text, replies, files, mentions, emoji, timer and voice messages. */
export function Composer(props: ComposerProps) {
  const { channelId, reply, setReply, attachments, field, onSent } = props;
  const { t } = useTranslation();
  const meId = useAppStore((s) => s.user?.id);
  const presences = useAppStore((s) => s.presences);
  const maxUpload = useAppStore((s) => s.limits.maxUpload);
  const [text, setText] = useState('');
  // 0 means no timer, and the message body then carries no ttl. Sending does not reset it, so a
  // chosen time also applies to the messages that follow.
  const [ttl, setTtl] = useState(0);
  const [mention, setMention] = useState<MentionQuery | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const shortcodes = useShortcodeSuggest();
  const emojiButton = useRef<HTMLButtonElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // A ref and not state, since nothing drawn depends on it. Starting from 0 lets the first
  // keystroke signal at once.
  const lastTyping = useRef(0);
  const slow = useSlowmode();
  const waiting = slow.remaining > 0;

  // Empty whenever no mention is being typed, which leaves Enter, Tab and Escape to their other
  // uses in the field's key handler.
  const candidates = useMemo<MentionCandidate[]>(() => {
    if (!mention) return [];
    if (mention.type === 'user') {
      return personCandidates(props.people, mention.query, meId).map((person) => ({ kind: 'user', person }));
    }
    return channelCandidates(props.channels, mention.query).map((channel) => ({ kind: 'channel', channel }));
  }, [mention, props.people, props.channels, meId]);

  const sendRecording = useCallback(
    async ({ blob, duration }: Recording) => {
      // Wraps the recorded blob in a File, which adds the name that a bare blob lacks; the time in
      // it tells recordings apart.
      const file = new File([blob], `voice-message-${Date.now()}.webm`, { type: blob.type });
      const label = t('common.voiceMessage');
      // Borrows the progress bar of ordinary attachments. Both the success and the failure path
      // set it back to null, or the bar would stay on screen.
      attachments.setProgress({ name: label, percent: 0 });
      try {
        const { uploadFile, sendMessage } = useAppStore.getState();
        const uploaded = await uploadFile(
          file,
          (percent) => attachments.setProgress({ name: label, percent }),
          duration,
        );
        // The message refers to the audio by the uploaded id, so the upload has to finish first.
        // The text is left empty.
        const message = await sendMessage(channelId, { content: '', attachmentIds: [uploaded.id] });
        attachments.setProgress(null);
        if (message) onSent();
      } catch (error) {
        console.error('Voice send failed', error);
        attachments.setProgress(null);
        useAppStore.getState().toast(errorText(error, t('common.somethingWentWrong')), 'error');
      }
    },
    [attachments, channelId, onSent, t],
  );
  const recorder = useVoiceRecorder(sendRecording);

  // Takes the caret along with the text because both suggestion lists depend on where in the text
  // the user is.
  function updateText(value: string, caret: number) {
    setText(value);
    setMention(mentionQueryAt(value, caret, props.guildOpen));
    shortcodes.follow(value, caret);
    const now = Date.now();
    // After a signal at 10000 ms, a keystroke at 14000 stays silent and one at 14001 signals
    // again.
    if (now - lastTyping.current > TYPING_EVERY_MS) {
      lastTyping.current = now;
      currentConnection()?.emit(ClientEvent.Typing, { channelId });
    }
  }

  // The new text reaches the field only when React has rendered it, so the caret is set a frame
  // later; set at once, it would be placed in the old text. Focus is returned as well, since
  // clicking a suggestion or an emoji can take it away.
  function placeCaret(position: number) {
    requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(position, position);
      fitField(el);
    });
  }

  function pickMention(candidate: MentionCandidate) {
    if (!mention) return;
    // The username goes into the text, even for people shown elsewhere by a display name.
    const name = candidate.kind === 'user' ? candidate.person.username : candidate.channel.name;
    const next = insertMention(text, mention, name);
    setText(next.text);
    setMention(null);
    placeCaret(next.caret);
  }

  function pickShortcode(candidate: ShortcodeCandidate) {
    if (!shortcodes.query) return;
    // Read from the field at the moment of picking; without a field the end of the text is used.
    const caret = field.current?.selectionStart ?? text.length;
    const next = insertShortcodeEmoji(text, shortcodes.query, caret, candidate.emoji);
    setText(next.text);
    shortcodes.close();
    placeCaret(next.caret);
  }

  function insertEmoji(emoji: string) {
    const el = field.current;
    // The emoji replaces the selection, or goes in at the caret when nothing is selected. In
    // "abcd" with 1 to 3 selected, an emoji of two UTF-16 units leaves "a", the emoji and "d",
    // with the caret at 1 + 2 = 3.
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? text.length;
    setText(text.slice(0, start) + emoji + text.slice(end));
    setEmojiOpen(false);
    placeCaret(start + emoji.length);
  }

  async function send() {
    const content = replaceShortcodes(text.trim(), shortcodes.table);
    const files = attachments.files;
    // Repeats the button's conditions because Enter calls send directly. Files without text are
    // enough to send.
    if (waiting || (!content && files.length === 0)) return;
    // The reply target and the files are captured before the resets below, since sendPending still
    // needs them to draw the message.
    const target = reply;
    const body: SendMessageBody = { content, attachmentIds: files.map((f) => f.id) };
    if (target) body.replyTo = target.id;
    if (ttl > 0) body.ttl = ttl;
    // Cleared without waiting for the outcome, so the user can go on with the next message at
    // once.
    setText('');
    attachments.set([]);
    setReply(null);
    setEmojiOpen(false);
    setMention(null);
    requestAnimationFrame(() => fitField(field.current));
    // Drawn at once as pending; a refusal leaves it in the list, marked, with Retry and Delete.
    const sending = useAppStore
      .getState()
      .sendPending(channelId, body, { reply: target, attachments: files });
    // Placed before the await so that the view scrolls to the pending message now and not when the
    // send completes.
    onSent();
    // The wait starts only after a message that went through; a refused one does not lock the
    // field.
    if ((await sending) && props.slowmode > 0) slow.start(props.slowmode);
  }

  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>) {
    const files = Array.from(event.clipboardData.files);
    // Pasted text carries no files and takes the browser's normal path. Only a paste with files is
    // stopped, and its content becomes attachments.
    if (files.length === 0) return;
    event.preventDefault();
    void attachments.attach(files);
  }

  // Also covers text that did not come from typing, such as an inserted emoji or the clearing
  // after a send. As an effect it measures after the new text is in the DOM.
  useEffect(() => fitField(field.current), [text, field]);

  const canPress = !waiting && (text.trim() !== '' || attachments.files.length > 0);
  // A limit of 0 counts as not known and falls back to 100 MB. A maxUpload of 26214400 bytes gives
  // 25.
  const limitMb = Math.round((maxUpload || 100 * 1024 * 1024) / 1048576);

  return (
    <div className="composer">
      {reply ? <ReplyBar target={reply} onClose={() => setReply(null)} /> : null}
      <AttachmentChips files={attachments.files} onRemove={attachments.remove} />
      {attachments.progress ? <UploadBar progress={attachments.progress} /> : null}
      <MentionPopup candidates={candidates} onPick={pickMention} presences={presences} />
      <EmojiSuggestPopup
        candidates={shortcodes.candidates}
        active={shortcodes.active}
        onPick={pickShortcode}
      />
      {emojiOpen ? (
        <div className="composer-emoji">
          <EmojiPicker onPick={insertEmoji} onClose={() => setEmojiOpen(false)} toggleRef={emojiButton} />
        </div>
      ) : null}
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        aria-hidden="true"
        tabIndex={-1}
        onChange={(event) => {
          // Copied into an array first, because clearing the value below also empties the input's
          // selection.
          const files = Array.from(event.target.files ?? []);
          // cleared so that choosing the same file again still fires a change
          event.target.value = '';
          void attachments.attach(files);
        }}
      />
      {recorder.recording ? (
        <RecordingBar seconds={recorder.seconds} onCancel={recorder.cancel} onSend={recorder.send} />
      ) : (
        <div className="composer-row">
          <AttachMenu
            limitMb={limitMb}
            onFile={() => chooser.current?.click()}
            onPoll={() => useAppStore.getState().openModal('create-poll', { channelId })}
            onVoice={() => void recorder.start()}
          />
          <textarea
            ref={field}
            className="composer-field"
            rows={1}
            aria-label={props.placeholder}
            placeholder={
              waiting ? t('chat.slowmodeWaitSecondsS', { seconds: slow.remaining }) : props.placeholder
            }
            maxLength={MAX_LENGTH}
            disabled={waiting}
            value={text}
            onChange={(event) =>
              updateText(event.target.value, event.target.selectionStart ?? event.target.value.length)
            }
            onPaste={onPaste}
            onKeyDown={(event) => {
              // The order decides who gets a key: shortcode suggestions first, then mentions, then
              // editing the last message, then sending. With mention candidates showing, Enter
              // therefore picks the first of them and sends nothing.
              if (shortcodes.onKey(event, pickShortcode)) return;
              if (candidates.length > 0 && (event.key === 'Enter' || event.key === 'Tab')) {
                event.preventDefault();
                pickMention(candidates[0]!);
              } else if (candidates.length > 0 && event.key === 'Escape') {
                // Marks the key as used, so that the Escape handler of ChannelView skips it and
                // closing the list does not also mark the channel as read.
                event.preventDefault();
                setMention(null);
              } else if (event.key === 'ArrowUp' && text === '' && !event.shiftKey && !event.altKey) {
                // Limited to an empty field, so the arrow still moves the caret in written text.
                // The key is taken over only if there is a message to edit and requestEdit accepts
                // it.
                const own = lastEditable(useAppStore.getState().messages[channelId], meId);
                if (own && requestEdit(own.id)) event.preventDefault();
              } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Keeps the line break out of the field. Shift+Enter and an Enter that confirms
                // input method composition do not get here.
                event.preventDefault();
                void send();
              }
            }}
          />
          <SelfDestructMenu value={ttl} onChange={setTtl} />
          <IconButton
            ref={emojiButton}
            className={`composer-btn${emojiOpen ? ' is-active' : ''}`}
            label={t('common.emoji')}
            onClick={() => setEmojiOpen(!emojiOpen)}
            icon={Smile}
            size={20}
          />
          <IconButton
            className="composer-btn"
            label={t('chat.attachFile')}
            onClick={() => chooser.current?.click()}
            icon={Paperclip}
            size={20}
          />
          <IconButton
            className={`composer-btn composer-send${canPress ? ' is-ready' : ''}`}
            label={t('chat.send')}
            disabled={!canPress}
            onClick={() => void send()}
            icon={SendHorizontal}
            size={20}
          />
        </div>
      )}
      <div className="composer-foot">
        {text.length > COUNTER_FROM ? (
          <span className={`composer-count${text.length > COUNTER_DANGER ? ' is-danger' : ''}`}>
            {text.length}/{MAX_LENGTH}
          </span>
        ) : null}
        <span className="composer-hint">
          {/* key names read the same in every language */}
          <kbd>Enter</kbd> {t('chat.toSend')} • <kbd>Shift + Enter</kbd> {t('chat.forNewLine')}
        </span>
      </div>
    </div>
  );
}
