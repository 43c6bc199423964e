/*
 * Suggests emoji while a shortcode is being typed. The owner of the field reports text and caret
 * through follow, which sets the query; the candidates are derived from query and table, and the
 * popup draws them with the same active index that onKey moves. The field's text is not changed
 * here: the choice goes to the callback.
 */
import { useMemo, useState, type KeyboardEvent } from 'react';
import { useTranslation } from '../../core/i18n';
import { loadShortcodes } from '../media/emojiData';
import {
  shortcodeCandidates,
  shortcodeQueryAt,
  type ShortcodeCandidate,
  type ShortcodeQuery,
  type ShortcodeTable,
} from './shortcodes';

/**
 * Compared by identity to tell "not loaded yet", so the initial state must be this very object.
 */
const EMPTY: ShortcodeTable = new Map();

/** The composer's ":shortcode" suggestions; the table loads the first time a ":" is typed. */
export function useShortcodeSuggest() {
  const [table, setTable] = useState<ShortcodeTable>(EMPTY);
  const [query, setQuery] = useState<ShortcodeQuery | null>(null);
  const [active, setActive] = useState(0);
  // Depends on the table too, so a query typed before the load finished gets its candidates once
  // it arrives.
  const candidates = useMemo(() => (query ? shortcodeCandidates(table, query.query) : []), [table, query]);

  function follow(text: string, caret: number) {
    setQuery(shortcodeQueryAt(text, caret));
    setActive(0);
    // A failed load leaves EMPTY in place, so the next change with a ":" tries again.
    if (table === EMPTY && text.includes(':')) void loadShortcodes().then(setTable, () => undefined);
  }

  /** Arrows move, Enter or Tab picks, Escape closes; true when the key was the suggestions'. */
  function onKey(event: KeyboardEvent, pick: (candidate: ShortcodeCandidate) => void): boolean {
    // With nothing suggested, the keys keep their usual meaning in the field.
    if (candidates.length === 0) return false;
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    // Adding the length keeps the remainder from going negative: up from 0 among 5 gives (0 - 1 +
    // 5) % 5 = 4, the last one.
    if (step !== 0) setActive((active + step + candidates.length) % candidates.length);
    else if (event.key === 'Enter' || event.key === 'Tab') pick(candidates[active] ?? candidates[0]!);
    else if (event.key === 'Escape') setQuery(null);
    else return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  }

  return { table, query, candidates, active, follow, close: () => setQuery(null), onKey };
}

export function EmojiSuggestPopup({
  candidates,
  active,
  onPick,
}: {
  candidates: readonly ShortcodeCandidate[];
  active: number;
  onPick: (candidate: ShortcodeCandidate) => void;
}) {
  const { t } = useTranslation();
  if (candidates.length === 0) return null;
  return (
    <div className="composer-mentions" role="listbox" aria-label={t('common.emoji')}>
      <div className="composer-mentions-title">{t('common.emoji')}</div>
      {candidates.map((candidate, i) => (
        <button
          key={candidate.name}
          type="button"
          role="option"
          aria-selected={i === active}
          className={`composer-mention${i === active ? ' is-first' : ''}`}
          // a press must not take the focus away from the field
          onMouseDown={(event) => {
            event.preventDefault();
            onPick(candidate);
          }}
        >
          <span className="composer-emoji-glyph" aria-hidden="true">
            {candidate.emoji}
          </span>
          <span className="composer-mention-name">:{candidate.name}:</span>
        </button>
      ))}
    </div>
  );
}
