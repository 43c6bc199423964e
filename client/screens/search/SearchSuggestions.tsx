import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { applySuggestion, suggestionsFor, wordAt, type Suggestion } from './searchSuggestions';

type Person = { username: string; displayName?: string | null };
const NO_PEOPLE: readonly Person[] = [];

/** The people whose names the client knows: the open guild's members, conversation partners, friends and oneself. */
export function useKnownPeople(): readonly Person[] {
  const members = useAppStore((s) => (s.view === 'guild' ? s.guild?.members : undefined));
  const dms = useAppStore((s) => s.dms);
  const friends = useAppStore((s) => s.friends);
  const me = useAppStore((s) => s.user);
  return useMemo(() => {
    const byName = new Map<string, Person>();
    for (const member of members ?? NO_PEOPLE) byName.set(member.username, member);
    for (const dm of dms) for (const person of dm.recipients ?? []) byName.set(person.username, person);
    for (const friend of friends) byName.set(friend.username, friend);
    if (me) byName.set(me.username, me);
    return [...byName.values()];
  }, [members, dms, friends, me]);
}

/**
 * The filters offered while the word at the caret is one being typed: names from the open guild
 * and from conversations, the open guild's channels, kinds of content, and dates near today.
 * Arrow keys move through them, Enter or Tab takes one, Escape hides them until the next change.
 */
export function useSearchSuggestions(
  text: string,
  setText: (text: string) => void,
  field: RefObject<HTMLInputElement | null>,
) {
  const channels = useAppStore((s) => (s.view === 'guild' ? s.guild?.channels : undefined));
  const people = useKnownPeople();
  const [caret, setCaret] = useState<number | null>(null);
  const [active, setActive] = useState(-1);
  const [hiddenFor, setHiddenFor] = useState<string | null>(null);
  // Where the caret goes once the picked text is in the field, before any further key lands.
  const placeCaret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = placeCaret.current;
    if (at === null) return;
    placeCaret.current = null;
    field.current?.focus();
    field.current?.setSelectionRange(at, at);
  });

  const word = wordAt(text, caret ?? text.length);
  const list = useMemo(
    () =>
      word.text === '' || hiddenFor === text
        ? []
        : suggestionsFor(word.text, { people, channels: channels ?? [], today: new Date() }),
    [word.text, hiddenFor, text, people, channels],
  );

  const pick = (suggestion: Suggestion) => {
    const next = applySuggestion(text, word, suggestion);
    setText(next.text);
    setCaret(next.caret);
    setActive(-1);
    placeCaret.current = next.caret;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (list.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((i) => Math.max(0, Math.min(list.length - 1, i + step)));
    } else if ((event.key === 'Enter' && active >= 0) || event.key === 'Tab') {
      event.preventDefault();
      pick(list[Math.max(0, active)]!);
    } else if (event.key === 'Escape') {
      // The first Escape hides the offers; the panel closes on the next.
      event.stopPropagation();
      setHiddenFor(text);
    }
  };

  /** Keeps the caret known as the person types, clicks or moves it. */
  const onCaret = (input: HTMLInputElement) => {
    setCaret(input.selectionStart);
    setActive(-1);
  };

  return { list, active: Math.min(active, list.length - 1), pick, onKeyDown, onCaret };
}

export function SearchSuggestionList({
  list,
  active,
  onPick,
}: {
  list: readonly Suggestion[];
  active: number;
  onPick: (suggestion: Suggestion) => void;
}) {
  const { t } = useTranslation();
  if (list.length === 0) return null;
  return (
    <div className="find-suggest">
      <p className="find-suggest-title">{t('search.options')}</p>
      <ul role="listbox" aria-label={t('search.options')}>
        {list.map((suggestion, i) => (
          <li
            key={suggestion.insert}
            role="option"
            aria-selected={i === active}
            className={i === active ? 'find-suggest-item is-active' : 'find-suggest-item'}
            // A press that picks must not take the focus from the field first.
            onMouseDown={(event) => {
              event.preventDefault();
              onPick(suggestion);
            }}
          >
            <strong>{suggestion.insert}</strong>
            <span className="find-suggest-hint">
              {'key' in suggestion.hint ? t(suggestion.hint.key) : suggestion.hint.text}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
