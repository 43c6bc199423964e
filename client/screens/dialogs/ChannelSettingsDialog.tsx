/*
 * A form edits one channel of the open guild and can also ask for its deletion. The stored channel
 * is copied into local form state on mount, the fields change that copy, and saving sends the
 * whole copy to the store in one update. Voice channels show a user limit, while other kinds show
 * topic, slowmode and the message switches. Deletion goes through a separate confirm dialog, so
 * the button here removes nothing by itself.
 */
import { useState } from 'react';
import { Hash, Volume2 } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { GuildChannel } from '../../core/types';
import { ModalFrame } from '../common/ModalFrame';
import { Switch } from '../common/Widgets';
import type { ModalDialogProps } from '../shell/dialogTable';
import { SelectField, TextAreaField, TextField } from '../common/Fields';
import { useBusyAction } from '../common/actions';
import { NAME_MAX } from './dialogKit';
import { SLOWMODE_CHOICES, slowmodeLabel } from './slowmode';
import './dialogs.css';

const TOPIC_MAX = 1024;
/**
 * Upper bound for the voice user limit, used both as the input's max and in the clamp that follows
 * typing. The lower bound 0 stands for no limit, as the field's label says.
 */
const USER_LIMIT_MAX = 99;

/**
 * The title is used twice, as the visible text and as the label handed to the switch, so the two
 * cannot drift apart.
 */
function SwitchRow({
  title,
  text,
  checked,
  onChange,
}: {
  title: string;
  text: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <div className="dlg-switch-row">
      <div className="dlg-grow">
        <div className="dlg-switch-title">{title}</div>
        <div className="dlg-switch-text">{text}</div>
      </div>
      <Switch checked={checked} onChange={onChange} label={title} />
    </div>
  );
}

/**
 * Fills every optional field so that the inputs have a defined value from the first render.
 * commentsEnabled uses ?? so that a stored false survives; when the value is absent, an
 * announcement channel starts at true and other kinds at false.
 */
function formFrom(channel: GuildChannel) {
  return {
    name: channel.name,
    topic: channel.topic ?? '',
    slowmode: channel.slowmode ?? 0,
    userLimit: channel.userLimit ?? 0,
    nsfw: !!channel.nsfw,
    commentsEnabled: channel.commentsEnabled ?? channel.type === 'announcement',
    signMessages: !!channel.signMessages,
  };
}

/**
 * The lookup is kept apart from the form so that the form's initial state is built from a channel
 * that exists. If the channel leaves the store while the dialog is open, the form unmounts and
 * nothing is drawn.
 */
export function ChannelSettingsDialog({ channelId, closing }: ModalDialogProps) {
  const channel = useAppStore((s) => s.guild?.channels.find((c) => c.id === channelId));
  // A channel outside the open guild has nothing to edit here.
  return channel ? <ChannelSettingsForm channel={channel} closing={closing} /> : null;
}

/**
 * The header reads the live channel and the fields read the local copy, so an unsaved new name
 * does not show in the header. The slowmode list is the fixed choices plus the current value,
 * passed through a Set so that a value already among them is not listed twice, then sorted as
 * numbers.
 */
function ChannelSettingsForm({ channel, closing }: { channel: GuildChannel; closing: boolean }) {
  const { t, lang } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  // The initializer function runs on mount alone, so an update to the channel from elsewhere does
  // not overwrite what is being typed.
  const [form, setForm] = useState(() => formFrom(channel));
  // Updates from the previous state, so two changes in the same tick both survive. The type
  // parameter ties the value to its key: 'slowmode' takes a number, which is why the select's
  // value goes through Number() first.
  const set = <K extends keyof typeof form>(key: K, value: (typeof form)[K]) =>
    setForm((prev) => ({ ...prev, [key]: value }));
  const { busy, run } = useBusyAction();
  const voice = channel.type === 'voice';
  // Announcement channels share the hash icon with text channels here; voice is the one kind drawn
  // differently.
  const Icon = voice ? Volume2 : Hash;

  // Sends all fields, including those the channel's kind does not show; these go back with the
  // values formFrom gave them. The name is trimmed in the request, not in the field.
  async function save() {
    await run(async () => {
      await useAppStore.getState().updateChannel(channel.id, { ...form, name: form.name.trim() });
      // Comes after the awaited update, so a rejected save keeps the dialog and the edits.
      closeModal();
      useAppStore.getState().toast(t('common.channelUpdated'), 'success');
    });
  }

  // The question names the channel as it is stored, even when the name field holds an unsaved
  // edit, because that is the channel that will be deleted.
  function askDelete() {
    const { openModal, deleteChannel } = useAppStore.getState();
    openModal('confirm', {
      title: t('common.deleteChannel'),
      message: t('common.areYouSureYou', { name: channel.name }),
      confirmLabel: t('common.deleteChannel'),
      danger: true,
      // Runs when the confirm dialog calls it; until then no request is made.
      onConfirm: async () => {
        await deleteChannel(channel.id);
      },
    });
  }

  return (
    <ModalFrame
      title={t('dialogs.channelSettings')}
      onClose={closeModal}
      closing={closing}
      footer={
        <>
          <button type="button" className="btn btn-danger dlg-foot-start" onClick={askDelete}>
            {t('common.deleteChannel')}
          </button>
          <button type="button" className="btn btn-ghost" onClick={closeModal}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>
            {t('common.saveChanges')}
          </button>
        </>
      }
    >
      <div className="dlg-channel-head">
        <span className="dlg-channel-icon">
          <Icon size={22} aria-hidden={true} />
        </span>
        <div className="dlg-grow">
          <div className="dlg-kicker">{voice ? t('dialogs.voiceChannel') : t('dialogs.textChannel')}</div>
          <div className="dlg-channel-name">#{channel.name}</div>
          <div className="dlg-channel-topic">{channel.topic || t('dialogs.noTopicYet')}</div>
        </div>
        <span className="dlg-badge">{voice ? t('voice.voice') : t('dialogs.text')}</span>
      </div>

      <div className="dlg-section-title">{t('common.general')}</div>
      <TextField
        label={t('dialogs.channelName')}
        value={form.name}
        onChange={(v) => set('name', v)}
        maxLength={NAME_MAX}
        autoFocus
      />
      {voice ? (
        <TextField
          label={t('dialogs.userLimit0Unlimited')}
          type="number"
          min={0}
          max={USER_LIMIT_MAX}
          value={form.userLimit}
          onChange={(text) => {
            const n = Number.parseInt(text, 10);
            // Keeps the stored value a whole number from 0 to 99 whatever is typed: "150" becomes
            // 99, "-5" becomes 0, and an emptied field parses to NaN and becomes 0. The input's
            // own min and max do not stop such text from being typed.
            set('userLimit', Number.isFinite(n) ? Math.min(USER_LIMIT_MAX, Math.max(0, n)) : 0);
          }}
        />
      ) : (
        <TextAreaField
          label={t('dialogs.topic')}
          wrapClassName="dlg-textarea-wrap"
          textareaClassName="input dlg-textarea"
          rows={3}
          maxLength={TOPIC_MAX}
          value={form.topic}
          onChange={(v) => set('topic', v)}
          hint={
            <div className="field-hint dlg-counter">
              {form.topic.length} / {TOPIC_MAX}
            </div>
          }
        />
      )}

      {voice ? null : (
        <>
          <div className="dlg-section-title">{t('common.messages')}</div>
          <SelectField
            label={t('dialogs.slowmodeSecondsPerUser')}
            selectClassName="input dlg-select"
            value={form.slowmode}
            onChange={(v) => set('slowmode', Number(v))}
          >
            {/* a stored wait outside the choices stays selectable rather than silently reset */}
            {[...new Set([...SLOWMODE_CHOICES, form.slowmode])]
              .sort((a, b) => a - b)
              .map((seconds) => (
                <option key={seconds} value={seconds}>
                  {slowmodeLabel(seconds, t, lang)}
                </option>
              ))}
          </SelectField>
          <SwitchRow
            title={t('common.comments')}
            text={t('dialogs.allowCommentsUnderPosts')}
            checked={form.commentsEnabled}
            onChange={(v) => set('commentsEnabled', v)}
          />
          <SwitchRow
            title={t('dialogs.signMessages')}
            text={t('dialogs.showAuthorNameAbove')}
            checked={form.signMessages}
            onChange={(v) => set('signMessages', v)}
          />
          <SwitchRow
            title={t('dialogs.ageRestrictedChannel18')}
            text={t('dialogs.membersMustConfirmTheir')}
            checked={form.nsfw}
            onChange={(v) => set('nsfw', v)}
          />
        </>
      )}
    </ModalFrame>
  );
}
