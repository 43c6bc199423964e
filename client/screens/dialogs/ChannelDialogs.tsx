/*
 * These dialogs create a channel, create a category and rename a category, and a helper turns
 * stock category names into the interface language. The channel dialog keeps its fields in local
 * state until submit, then calls the store, closes itself and moves to the new channel. The two
 * category dialogs hand the field and the buttons to NameDialog and supply just the save step.
 * Props such as guildId arrive untyped, so each one is checked to be a string before it is used.
 */
import { useId, useState } from 'react';
import { Hash, Megaphone, Volume2 } from 'lucide-react';
import { useTranslation, translateServerText, type Language, type TextKey } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';
import type { ModalDialogProps } from '../shell/dialogTable';
import { TextField } from '../common/Fields';
import { Check, DialogButtons, NAME_MAX, NameDialog } from './dialogKit';
import { useBusyAction } from '../common/actions';
import './dialogs.css';

/**
 * Longest topic the text field accepts, passed to it as maxLength.
 */
const TOPIC_MAX = 1024;

type ChannelKind = 'text' | 'voice' | 'announcement';

/**
 * One entry for each ChannelKind, in the order the cards are drawn. The dialog looks its current
 * kind up here with a non-null assertion, so a kind added to the union needs an entry here as
 * well, or reading its placeholder would throw.
 */
const KINDS: { type: ChannelKind; icon: typeof Hash; title: TextKey; text: TextKey; placeholder: TextKey }[] =
  [
    {
      type: 'text',
      icon: Hash,
      title: 'dialogs.text',
      text: 'dialogs.sendMessagesImagesAnd',
      placeholder: 'dialogs.newChannel2',
    },
    {
      type: 'voice',
      icon: Volume2,
      title: 'voice.voice',
      text: 'dialogs.hangOutTogetherWith',
      placeholder: 'dialogs.newVoiceChannel',
    },
    {
      type: 'announcement',
      icon: Megaphone,
      title: 'dialogs.channel',
      text: 'dialogs.broadcastPostsWithComments',
      placeholder: 'dialogs.newChannel',
    },
  ];

/** The category names the server gives every new guild, shown in the interface language. */
const STOCK_CATEGORY_NAMES = new Set(['Text Channels', 'Voice Channels']);

/**
 * The match is exact and case-sensitive: 'Text Channels' goes through the server-text translation,
 * while 'text channels' or a name somebody typed is returned untouched. The result is for display;
 * the stored name stays as it is.
 */
export function categoryLabel(name: string, language: Language): string {
  return STOCK_CATEGORY_NAMES.has(name) ? translateServerText(language, name) : name;
}

/** A choice drawn as a card: an icon, a title and a line; one of a radio group. */
function ChoiceCard({
  icon: Icon,
  title,
  text,
  checked,
  onChoose,
}: {
  icon: typeof Hash;
  title: string;
  text: string;
  checked: boolean;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      className={checked ? 'dlg-card is-chosen' : 'dlg-card'}
      onClick={onChoose}
    >
      <Icon size={20} aria-hidden={true} />
      <span className="dlg-card-text">
        <span className="dlg-card-title">{title}</span>
        <span className="dlg-card-sub">{text}</span>
      </span>
      <span className="dlg-radio" aria-hidden="true" />
    </button>
  );
}

/**
 * Everything stays local until create() runs. The category cards pick their icon from the stored
 * name, not the translated label, so the speaker icon does not depend on the interface language.
 */
export function CreateChannelDialog({ guildId, categoryId, closing }: ModalDialogProps) {
  const { t, lang } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const guild = useAppStore((s) => s.guild);
  const [type, setType] = useState<ChannelKind>('text');
  const [name, setName] = useState('');
  const [topic, setTopic] = useState('');
  // The category the dialog was opened from is preselected if the open guild really has it; any
  // other value falls back to null, which is the "no category" card. This is worked out once, on
  // mount, so later changes to the guild do not move the choice.
  const [category, setCategory] = useState<string | null>(
    typeof categoryId === 'string' && guild?.categories.some((c) => c.id === categoryId) ? categoryId : null,
  );
  // Both announcement switches keep their value while another kind is chosen, so going back to
  // announcement shows them as they were left.
  const [comments, setComments] = useState(true);
  const [sign, setSign] = useState(false);
  const { busy, run } = useBusyAction();
  // Generated ids tie each section title to its radio group through aria-labelledby, and stay
  // unique if the dialog is drawn more than once.
  const typeGroup = useId();
  const categoryGroup = useId();
  // A guild id given by the opener wins over the guild that is open now.
  const id = typeof guildId === 'string' ? guildId : guild?.guild.id;

  // Runs from both the submit button and Enter in the name field. The name is checked before run()
  // so that an empty one gives a toast and the dialog stays open with what was typed.
  async function create() {
    const { toast, createChannel, selectChannel } = useAppStore.getState();
    const trimmed = name.trim();
    if (!trimmed) {
      toast(t('dialogs.channelNameIsRequired'), 'error');
      return;
    }
    // With neither a guildId prop nor an open guild there is nowhere to create the channel, so
    // nothing is sent.
    if (!id) return;
    const announcement = type === 'announcement';
    await run(async () => {
      const answer = await createChannel(id, {
        name: trimmed,
        type,
        categoryId: category ?? undefined,
        topic,
        commentsEnabled: announcement && comments,
        signMessages: announcement && sign,
      });
      // Reached once createChannel has resolved; a rejection skips this line, so the dialog stays
      // open with its fields intact.
      closeModal();
      // The channel the answer has and the guild had not; the list's last one when that cannot tell.
      const before = new Set(guild?.channels.map((c) => c.id));
      // `guild` is the value from the render that made this handler, so it still lacks the new
      // channel even if the store has been updated since. With a and b known before and an answer
      // of a, c, b, the search finds c although it is not last.
      const made =
        answer.channels.find((c) => !before.has(c.id)) ?? answer.channels[answer.channels.length - 1];
      // A new voice channel is created without being selected; the other kinds are opened at once,
      // and the success toast waits for that.
      if (type !== 'voice' && made) await selectChannel(made.id);
      toast(t('dialogs.channelCreated'), 'success');
    });
  }

  // Supplies the name field's placeholder, which therefore changes with the chosen card.
  const kind = KINDS.find((k) => k.type === type)!;
  return (
    <ModalFrame
      title={t('common.createChannel')}
      onClose={closeModal}
      closing={closing}
      footer={
        <DialogButtons
          onCancel={closeModal}
          cancelLabel={t('common.cancel')}
          submitLabel={busy ? t('common.creating') : t('common.createChannel')}
          onSubmit={() => void create()}
          disabled={busy}
        />
      }
    >
      <div className="dlg-section-title" id={typeGroup}>
        {t('dialogs.channelType')}
      </div>
      <div className="dlg-cards" role="radiogroup" aria-labelledby={typeGroup}>
        {KINDS.map((k) => (
          <ChoiceCard
            key={k.type}
            icon={k.icon}
            title={t(k.title)}
            text={t(k.text)}
            checked={type === k.type}
            onChoose={() => setType(k.type)}
          />
        ))}
      </div>
      <TextField
        label={t('dialogs.channelName')}
        value={name}
        onChange={setName}
        maxLength={NAME_MAX}
        placeholder={t(kind.placeholder)}
        autoFocus
        onEnter={() => void create()}
      />
      {type === 'text' ? (
        <TextField
          label={t('dialogs.channelTopic')}
          note={t('dialogs.optional')}
          value={topic}
          onChange={setTopic}
          maxLength={TOPIC_MAX}
          placeholder={t('dialogs.whatIsThisChannel')}
        />
      ) : null}
      <div className="dlg-section-title" id={categoryGroup}>
        {t('dialogs.category')}
      </div>
      <div className="dlg-cards" role="radiogroup" aria-labelledby={categoryGroup}>
        <ChoiceCard
          icon={Hash}
          title={t('dialogs.noCategory')}
          text={t('dialogs.channelWillBeAt')}
          checked={category === null}
          onChoose={() => setCategory(null)}
        />
        {guild?.categories.map((c) => (
          <ChoiceCard
            key={c.id}
            icon={/voice/iu.test(c.name) ? Volume2 : Hash}
            title={categoryLabel(c.name, lang)}
            text={t('dialogs.groupChannelsTogether')}
            checked={category === c.id}
            onChoose={() => setCategory(c.id)}
          />
        ))}
      </div>
      {type === 'announcement' ? (
        <div className="dlg-checks">
          <Check label={t('common.comments')} checked={comments} onChange={setComments} />
          <Check label={t('dialogs.signMessages')} checked={sign} onChange={setSign} />
        </div>
      ) : null}
    </ModalFrame>
  );
}

/**
 * The name typed into NameDialog reaches onSave, which resolves the guild in the same way as the
 * channel dialog but at save time, from the store's current state.
 */
export function CreateCategoryDialog({ guildId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  return (
    <NameDialog
      title={t('common.createCategory')}
      label={t('dialogs.categoryName')}
      placeholder={t('dialogs.newCategory')}
      initial=""
      submitLabel={t('dialogs.create')}
      closing={closing}
      onSave={async (name) => {
        const { guild, createCategory, closeModal, toast } = useAppStore.getState();
        const id = typeof guildId === 'string' ? guildId : guild?.guild.id;
        if (!id) return;
        await createCategory(id, name);
        // Closing comes after the await, so a failed request leaves the dialog and its text in
        // place.
        closeModal();
        toast(t('dialogs.categoryCreated'), 'success');
      }}
    />
  );
}

/**
 * The opener passes the current name along with the id, and it prefills the field; a name that is
 * not a string gives an empty field.
 */
export function RenameCategoryDialog({ categoryId, name, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  return (
    <NameDialog
      title={t('common.renameCategory')}
      label={t('dialogs.categoryName')}
      placeholder={t('dialogs.newCategory')}
      initial={typeof name === 'string' ? name : ''}
      submitLabel={t('common.save')}
      closing={closing}
      onSave={async (next) => {
        // Without a usable id there is no category to rename, so the save ends with no request and
        // the dialog stays open.
        if (typeof categoryId !== 'string') return;
        await useAppStore.getState().renameCategory(categoryId, next);
        useAppStore.getState().closeModal();
      }}
    />
  );
}
