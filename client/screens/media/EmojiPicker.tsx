/*
 * A popup for choosing an emoji by category, from the recently used ones, or by search. The
 * catalogue and the words of the interface language load separately, so the picker opens at once
 * and fills in as each arrives. The search text, the chosen tab and the recent list together
 * decide which cells the grid shows, and every choice goes through `pick`, which records it before
 * telling the parent. The picker never hides itself: it calls `onClose` and the parent must
 * unmount it.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useTranslation } from '../../core/i18n';
import { useReturnFocus } from '../common/focus';
import { Spinner } from '../common/Widgets';
import {
  readRecentEmoji,
  RECENT_CATEGORY,
  rememberEmoji,
  searchEmoji,
  STICKERS_CATEGORY,
  type EmojiCategory,
} from './emojiCatalog';
import { loadEmojiCategories, loadEmojiWords } from './emojiData';
import type { EmojiWords } from './emojiCatalog';
import type { Language } from '../../core/i18n';
import './media.css';

/** What the picker is given: the choose and close handlers, and where it sits. */
export interface EmojiPickerProps {
  /** Called with the chosen emoji character. */
  onPick: (emoji: string) => void;
  /**
   * Called on Escape and on a press outside, not after a pick; a parent that wants the picker gone
   * after one choice has to close it in `onPick`.
   */
  onClose: () => void;
  /** Where the picker sits against its positioned parent; above and right-aligned by default. */
  placement?: 'top-end' | 'top-start' | 'bottom-end' | 'bottom-start';
  /** A press inside this element (the button that toggles the picker) does not count as outside. */
  toggleRef?: RefObject<HTMLElement | null>;
}

/**
 * Null means still loading. A failed load gives an empty array instead, so the grid shows its
 * empty message and the spinner doesn't turn forever.
 */
function useCategories(): EmojiCategory[] | null {
  const [categories, setCategories] = useState<EmojiCategory[] | null>(null);
  useEffect(() => {
    let live = true;
    loadEmojiCategories().then(
      (loaded) => live && setCategories(loaded),
      () => live && setCategories([]),
    );
    return () => {
      // A load that finishes after the picker has closed must not set state on it.
      live = false;
    };
  }, []);
  return categories;
}

/** The words of the interface language; the picker works on the keyword table until they arrive. */
function useEmojiWords(language: Language): EmojiWords | undefined {
  // The words are kept with the language they belong to. After a switch from one language to
  // another the old words are still in state, and the comparison on return hides them until the
  // new ones arrive.
  const [words, setWords] = useState<{ language: Language; words: EmojiWords }>();
  useEffect(() => {
    let live = true;
    loadEmojiWords(language).then(
      (loaded) => live && setWords({ language, words: loaded }),
      () => undefined,
    );
    return () => {
      // Also runs when the language changes, so a slow answer for the previous language can't
      // overwrite the current one.
      live = false;
    };
  }, [language]);
  return words?.language === language ? words.words : undefined;
}

/** Escape, and a press outside the picker that is not the event which opened it, close it. */
function useDismiss(
  root: RefObject<HTMLElement | null>,
  onClose: () => void,
  toggleRef?: RefObject<HTMLElement | null>,
) {
  // Holds the latest handler, so a parent that passes a new function on each render doesn't cause
  // the window listeners to be removed and added again.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      close.current();
    };
    // the press that opened the picker may still be on its way up: only later presses count
    const openedAt = performance.now();
    const onPress = (event: MouseEvent) => {
      // Event timestamps and performance.now() share one clock. With listeners added at 1200 ms, a
      // press stamped 1195 is ignored and one stamped 1900 is considered.
      if (event.timeStamp <= openedAt) return;
      const target = event.target as Node;
      // The toggle button is exempt because closing on its mousedown would let the click that
      // follows open the picker again.
      if (root.current?.contains(target) || toggleRef?.current?.contains(target)) return;
      close.current();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress);
    };
  }, [root, toggleRef]);
}

export function EmojiPicker({ onPick, onClose, placement = 'top-end', toggleRef }: EmojiPickerProps) {
  const { t, lang } = useTranslation();
  const root = useRef<HTMLDivElement>(null);
  const categories = useCategories();
  const words = useEmojiWords(lang);
  // Passed as a function, so the stored list is read on the first render only; later changes come
  // from `pick`.
  const [recent, setRecent] = useState(readRecentEmoji);
  const [chosen, setChosen] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  useDismiss(root, onClose, toggleRef);
  useReturnFocus(root);

  const searching = query.trim() !== '';
  // An explicit choice wins, then the recent list if it has entries, then the first category. With
  // no recents and the catalogue still loading this is null, and it settles on the first category
  // once loaded.
  const current = chosen ?? (recent.length > 0 ? RECENT_CATEGORY : (categories?.[0]?.id ?? null));
  const category = categories?.find((c) => c.id === current);
  // Search text overrides the tab and looks through all categories. `words` is a dependency so
  // that results refresh when the language's words arrive in the middle of a search.
  const cells = useMemo(() => {
    if (searching) return categories ? searchEmoji(categories, query, words) : [];
    if (current === RECENT_CATEGORY) return recent;
    return category?.emojis ?? [];
  }, [searching, categories, query, words, current, recent, category]);
  // The recent tab doesn't need the catalogue, so it can be shown while the categories are still
  // loading.
  const loading = categories === null && current !== RECENT_CATEGORY;

  const pick = (emoji: string) => {
    // The updated list goes into state, so the recent tab reflects the pick while the picker stays
    // open.
    setRecent(rememberEmoji(emoji));
    onPick(emoji);
  };

  return (
    <div
      ref={root}
      className={`emoji-picker emoji-picker-${placement}`}
      role="dialog"
      aria-label={t('common.emoji')}
    >
      <input
        className="emoji-search"
        type="search"
        placeholder={t('media.searchEmoji')}
        aria-label={t('media.searchEmoji')}
        value={query}
        autoFocus
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          // Enter takes the first result, but only during a search; with a blank field or no match
          // the key is left to its default behaviour.
          const first = searching ? cells[0] : undefined;
          if (event.key !== 'Enter' || !first) return;
          event.preventDefault();
          pick(first);
        }}
      />
      {searching ? null : (
        <div className="emoji-tabs" role="toolbar" aria-label={t('common.emoji')}>
          {recent.length > 0 ? (
            <CategoryTab
              icon="🕘"
              label={t('media.recentlyUsed')}
              active={current === RECENT_CATEGORY}
              onClick={() => setChosen(RECENT_CATEGORY)}
            />
          ) : null}
          {(categories ?? []).map((c) => (
            <CategoryTab
              key={c.id}
              icon={c.icon}
              label={t(c.name)}
              active={current === c.id}
              onClick={() => setChosen(c.id)}
            />
          ))}
        </div>
      )}
      <div
        className={
          !searching && current === STICKERS_CATEGORY ? 'emoji-grid emoji-grid-stickers' : 'emoji-grid'
        }
      >
        {loading ? (
          <Spinner />
        ) : cells.length === 0 ? (
          <div className="emoji-empty">{t('media.noEmojiFound')}</div>
        ) : (
          cells.map((emoji, i) => (
            <button
              key={`${emoji}-${i}`}
              type="button"
              className="emoji-cell"
              title={emoji}
              aria-label={words?.get(emoji)?.[0] ?? emoji}
              onClick={() => pick(emoji)}
            >
              {emoji}
            </button>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * A tab showing only an icon. The label supplies the tooltip and the accessible name, and
 * aria-pressed tells assistive technology which category is active.
 */
function CategoryTab({
  icon,
  label,
  active,
  onClick,
}: {
  icon: string;
  label: string;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={active ? 'emoji-tab active' : 'emoji-tab'}
      aria-label={label}
      aria-pressed={active}
      title={label}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}
