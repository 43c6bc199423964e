/*
 * Collects a question, answer options and two settings, and sends them as a poll message. The
 * fields are kept as raw draft state while typing; `pollFromDraft` trims and checks them only on
 * submit. The dialog closes once sending has returned a message, so a refused draft or an unsent
 * poll leaves the input in place for another try.
 */
import { useState } from 'react';
import { X } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { ModalFrame } from '../common/ModalFrame';
import type { ModalDialogProps } from '../shell/dialogTable';
import { TextField } from '../common/Fields';
import { Check, DialogButtons } from './dialogKit';
import { useBusyAction } from '../common/actions';
import { IconButton } from '../common/IconButton';
import { POLL_MAX_OPTIONS, POLL_MIN_OPTIONS, pollFromDraft } from './pollDraft';
import './dialogs.css';

/**
 * Both limits are applied by the inputs' `maxLength` alone; `pollFromDraft` checks no lengths.
 */
const QUESTION_MAX = 300;
const OPTION_MAX = 100;

export function PollDialog({ channelId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const [question, setQuestion] = useState('');
  // Starts with as many fields as `POLL_MIN_OPTIONS` asks for; keep the two in step.
  const [options, setOptions] = useState(['', '']);
  const [multiple, setMultiple] = useState(false);
  const [anonymous, setAnonymous] = useState(true);
  const { busy, run } = useBusyAction();

  async function create() {
    // Read at submit time, so the fallback target is whatever is open at that moment.
    const { activeDmId, activeChannelId, toast, sendMessage } = useAppStore.getState();
    // "Tea", " " and "Coffee " become the two options "Tea" and "Coffee". "Tea" with a blank
    // second field leaves one option, gives null and ends in the error toast.
    const poll = pollFromDraft({ question, options, multiple, anonymous });
    if (!poll) {
      toast(t('dialogs.addQuestionAndAt'), 'error');
      return;
    }
    // The place the opener names, else the open conversation, else the open channel.
    const target = (typeof channelId === 'string' && channelId) || activeDmId || activeChannelId;
    if (!target) return;
    await run(async () => {
      const message = await sendMessage(target, { content: '', poll });
      // No message came back, so the dialog stays open with its draft and no success is announced.
      if (!message) return;
      closeModal();
      toast(t('dialogs.pollCreated'), 'success');
    });
  }

  // The number of fields stays between the two poll limits: the remove buttons are rendered only
  // above 2 fields and the add button only below 10.
  return (
    <ModalFrame
      title={t('dialogs.createPoll2')}
      onClose={closeModal}
      closing={closing}
      footer={
        <DialogButtons
          onCancel={closeModal}
          cancelLabel={t('common.cancel')}
          submitLabel={busy ? t('common.creating') : t('dialogs.createPoll')}
          onSubmit={() => void create()}
          disabled={busy}
        />
      }
    >
      <TextField
        label={t('dialogs.question')}
        value={question}
        onChange={setQuestion}
        maxLength={QUESTION_MAX}
        placeholder={t('dialogs.whatDoYouThink')}
        autoFocus
      />
      <div className="dlg-section-title">{t('dialogs.options')}</div>
      <ol className="dlg-options">
        {options.map((option, index) => {
          // Numbered from 1 by position, so removing the second of three options turns "3" into
          // "2". The values live in `options`, so the texts move along with their places.
          const label = t('dialogs.optionNumber', { number: index + 1 });
          return (
            // the fields have no identity beyond their place in the list
            <li key={index} className="dlg-option">
              <div className="input-wrap dlg-grow">
                <input
                  className="input"
                  aria-label={label}
                  placeholder={label}
                  maxLength={OPTION_MAX}
                  value={option}
                  onChange={(event) =>
                    setOptions((all) => all.map((o, i) => (i === index ? event.target.value : o)))
                  }
                />
              </div>
              {options.length > POLL_MIN_OPTIONS ? (
                <IconButton
                  className="icon-btn"
                  label={t('dialogs.removeOption')}
                  onClick={() => setOptions((all) => all.filter((_, i) => i !== index))}
                  icon={X}
                  size={16}
                />
              ) : null}
            </li>
          );
        })}
      </ol>
      {options.length < POLL_MAX_OPTIONS ? (
        <button
          type="button"
          className="btn btn-ghost dlg-add-option"
          onClick={() => setOptions((all) => [...all, ''])}
        >
          {t('dialogs.addOption')}
        </button>
      ) : null}
      <div className="dlg-checks">
        <Check label={t('dialogs.allowMultipleAnswers')} checked={multiple} onChange={setMultiple} />
        <Check label={t('dialogs.anonymousVote')} checked={anonymous} onChange={setAnonymous} />
      </div>
    </ModalFrame>
  );
}
