/*
 * Edits one message in place. The draft starts from the stored content and lives only here until
 * save sends it through the store; onClose asks the owner to take the box away. When saving fails,
 * the box stays open with its draft.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';

/**
 * Counts line breaks, not wrapped lines: 3 lines give 3 rows, 12 give 8.
 */
const MAX_ROWS = 8;

/** The message's text in place, saved with Enter and left with Escape. */
export function EditBox({ message, onClose }: { message: MessagePayload; onClose: () => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState(message.content);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  async function save() {
    const trimmed = text.trim();
    // Blank text is not saved and leaves the box open; the saving flag stops a second Enter from
    // sending the edit twice.
    if (!trimmed || saving) return;
    if (trimmed === message.content) {
      onClose();
      return;
    }
    setSaving(true);
    try {
      await useAppStore.getState().editMessage(message.id, trimmed);
      onClose();
    } catch (error) {
      useAppStore
        .getState()
        .toast(error instanceof Error ? error.message : t('common.somethingWentWrong'), 'error');
      // Reset only after a failure, so the user can try again; after success the box is closed.
      setSaving(false);
    }
  }

  return (
    <div className="msg-edit">
      <textarea
        ref={field}
        className="msg-edit-field"
        aria-label={t('chat.editMessage')}
        value={text}
        maxLength={4000}
        rows={Math.min(MAX_ROWS, Math.max(1, text.split('\n').length))}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter falls through to a normal line break, as does an Enter that confirms an
          // input-method composition.
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onClose();
          } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void save();
          }
        }}
      />
      <div className="msg-edit-hint">
        {t('chat.escapeTo')}{' '}
        <button type="button" className="link-btn" onClick={onClose}>
          {t('chat.cancel')}
        </button>
        {' • '}
        {t('chat.enterTo')}{' '}
        <button type="button" className="link-btn" onClick={() => void save()}>
          {t('common.save2')}
        </button>
      </div>
    </div>
  );
}
