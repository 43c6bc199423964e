import { useState } from 'react';
import { X } from 'lucide-react';
import { api } from '../../core/api';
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

const QUESTION_MAX = 300;
const OPTION_MAX = 100;

export function PollDialog({ channelId, closing }: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const [question, setQuestion] = useState('');
  const [options, setOptions] = useState(['', '']);
  const [multiple, setMultiple] = useState(false);
  const [anonymous, setAnonymous] = useState(true);
  const { busy, run } = useBusyAction();

  async function create() {
    const { activeDmId, activeChannelId, toast, addMessageLocal } = useAppStore.getState();
    const poll = pollFromDraft({ question, options, multiple, anonymous });
    if (!poll) {
      toast(t('Add a question and at least two options'), 'error');
      return;
    }
    // The place the opener names, else the open conversation, else the open channel.
    const target = (typeof channelId === 'string' && channelId) || activeDmId || activeChannelId;
    if (!target) return;
    await run(async () => {
      const message = await api.sendMessage(target, { content: '', poll });
      addMessageLocal(message);
      closeModal();
      toast(t('Poll created'), 'success');
    });
  }

  return (
    <ModalFrame
      title={t('Create a Poll')}
      onClose={closeModal}
      closing={closing}
      footer={
        <DialogButtons
          onCancel={closeModal}
          cancelLabel={t('Cancel')}
          submitLabel={busy ? t('Creating…') : t('Create Poll')}
          onSubmit={() => void create()}
          disabled={busy}
        />
      }
    >
      <TextField
        label={t('Question')}
        value={question}
        onChange={setQuestion}
        maxLength={QUESTION_MAX}
        placeholder={t('What do you think?')}
        autoFocus
      />
      <div className="dlg-section-title">{t('Options')}</div>
      <ol className="dlg-options">
        {options.map((option, index) => {
          const label = t('Option {number}', { number: index + 1 });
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
                  label={t('Remove option')}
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
          {t('+ Add option')}
        </button>
      ) : null}
      <div className="dlg-checks">
        <Check label={t('Allow multiple answers')} checked={multiple} onChange={setMultiple} />
        <Check label={t('Anonymous vote')} checked={anonymous} onChange={setAnonymous} />
      </div>
    </ModalFrame>
  );
}
