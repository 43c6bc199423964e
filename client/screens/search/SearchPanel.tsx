/*
 * Searches messages as the person types and lists the hits in an overlay. The trimmed text and the
 * place searched are folded into one string key, and a change of that key restarts a delayed
 * request. The key then travels with the request: it decides whether a reply may still be stored,
 * whether the waiting line shows and whether an empty list may be reported as no results. Hits of
 * an earlier query stay on screen while the next one is typed and sent. The chosen scope sits in a
 * small store outside the component.
 */
import { useEffect, useRef, useState } from 'react';
import { create } from 'zustand';
import { Search } from 'lucide-react';
import { callLineText, useTranslation } from '../../core/i18n';
import { searchMessages } from '../../core/queries';
import { useAppStore } from '../../core/store';
import type { SearchHit } from '../../../protocol/messages';
import { parseSearch } from '../../../protocol/search';
import { plainText } from '../../core/plainText';
import { errorText } from '../common/actions';
import { MarkedText } from './MarkedText';
import { MessageLine } from './MessageLine';
import { OverlayPanel, useLateFocus } from './OverlayPanel';
import { SearchSuggestionList, useKnownPeople, useSearchSuggestions } from './SearchSuggestions';
import { markedSnippet } from './snippet';
import { CloseButton } from '../common/CloseButton';

/**
 * Counted from the last change of the key: letters typed 100 ms apart send one request, 350 ms
 * after the last of them.
 */
const DEBOUNCE_MS = 350;

type Scope = 'all' | 'guild' | 'channel';

// The chosen scope outlives the panel: it stays while the client runs.
const useKeptScope = create<{ scope: Scope; setScope: (scope: Scope) => void }>()((set) => ({
  scope: 'all',
  setScope: (scope) => set({ scope }),
}));

/**
 * Hits together with the query that found them, since the field may already hold other text while
 * they are shown; matches are marked from this query, not from the field.
 */
interface Answer {
  key: string;
  query: string;
  hits: SearchHit[];
}

function SearchBody() {
  const { t } = useTranslation();
  const guild = useAppStore((s) => s.guild);
  // An open conversation wins over a channel id that is set at the same time.
  const openPlace = useAppStore((s) => s.activeDmId || s.activeChannelId);
  const guildId = useAppStore((s) => (s.view === 'guild' ? s.activeGuildId : null));
  const setSearchOpen = useAppStore((s) => s.setSearchOpen);
  const [text, setText] = useState('');
  const scope = useKeptScope((s) => s.scope);
  const choose = useKeptScope((s) => s.setScope);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const latest = useRef('');
  const field = useLateFocus<HTMLInputElement>();
  // Shares the field's ref, so that a pick can put focus and caret back into the same input.
  const suggest = useSearchSuggestions(text, setText, field);
  const people = useKnownPeople();

  // A scope whose channel or guild is not open searches everything.
  const params =
    scope === 'channel' && openPlace
      ? { channelId: openPlace }
      : scope === 'guild' && guildId
        ? { guildId }
        : {};
  // Read from what is really searched, not from the stored choice. With 'guild' stored and no
  // guild open, `params` is {} and the 'all' chip is lit; the stored choice stays and applies
  // again once a guild is open.
  const effective: Scope = 'channelId' in params ? 'channel' : 'guildId' in params ? 'guild' : 'all';
  const query = text.trim();
  // `params` is a new object on each render and as a dependency would rerun the effect every time;
  // a string compares by content. "cat" and "cat " give the same key, so a trailing space sends
  // nothing new.
  const key = JSON.stringify([query, params]);

  useEffect(() => {
    // Set before the empty check, so that clearing the field also makes a reply still under way
    // stale.
    latest.current = key;
    if (!query) return;
    const timer = setTimeout(() => {
      setPending(key);
      // Dates in filters are days of the searcher's own calendar.
      searchMessages(query, { ...params, tz: Intl.DateTimeFormat().resolvedOptions().timeZone })
        .then((hits) => {
          // The cleanup stops a timer but not a request already sent, so an older reply can land
          // after a newer one; its key no longer matches and it is dropped.
          if (latest.current === key) setAnswer({ key, query, hits: Array.isArray(hits) ? hits : [] });
        })
        .catch((error: unknown) => useAppStore.getState().toast(errorText(error), 'error'))
        .finally(() => setPending((p) => (p === key ? null : p)));
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
    // `params` is part of `key`
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds the query and the place
  }, [key]);

  const chips: { scope: Scope; label: string }[] = [{ scope: 'all', label: t('common.all') }];
  if (guild && guildId) chips.push({ scope: 'guild', label: guild.guild.name });
  if (openPlace) chips.push({ scope: 'channel', label: t('search.thisChannel') });
  // An empty field hides the last answer without discarding it.
  const shown = query ? answer : null;
  const searching = !!query && pending === key;

  return (
    <>
      <div className="find-head">
        <div className="input-wrap find-field">
          <Search size={16} aria-hidden={true} className="find-field-icon" />
          <input
            ref={field}
            className="input"
            aria-label={t('common.searchMessages')}
            placeholder={t('common.searchMessages')}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              suggest.onCaret(event.target);
            }}
            onSelect={(event) => suggest.onCaret(event.currentTarget)}
            onKeyDown={suggest.onKeyDown}
          />
        </div>
        <CloseButton onClose={() => setSearchOpen(false)} />
      </div>
      <SearchSuggestionList list={suggest.list} active={suggest.active} onPick={suggest.pick} />
      <div className="find-chips" role="radiogroup" aria-label={t('common.search')}>
        {chips.map((chip) => (
          <button
            key={chip.scope}
            type="button"
            role="radio"
            aria-checked={effective === chip.scope}
            className={effective === chip.scope ? 'find-chip is-active' : 'find-chip'}
            onClick={() => choose(chip.scope)}
          >
            {chip.label}
          </button>
        ))}
      </div>
      <div className="find-list">
        {searching ? <p className="find-line">{t('search.searching')}</p> : null}
        {!query ? (
          <p className="find-line">{t('search.searchForMessagesLinks')}</p>
        ) : shown && shown.key === key && shown.hits.length === 0 && !searching ? (
          <p className="find-line">{t('search.noResultsForQuery', { query: shown.query })}</p>
        ) : null}
        {shown && shown.hits.length > 0 ? (
          <ul className="find-hits">
            {shown.hits.map((hit) => (
              <MessageLine
                key={hit.id}
                message={hit}
                place={{
                  guild: hit.guild?.name ?? null,
                  channel: hit.channel?.name || t('search.dm'),
                  voice: hit.channel?.type === 'voice',
                }}
                text={
                  hit.call ? (
                    callLineText(hit.call, t)
                  ) : (
                    <MarkedText
                      {...markedSnippet(plainText(hit.content, people), parseSearch(shown.query).text)}
                    />
                  )
                }
                onPick={() =>
                  void useAppStore.getState().jumpToMessage(hit.channelId, hit.id, hit.guild?.id ?? null)
                }
              />
            ))}
          </ul>
        ) : null}
      </div>
    </>
  );
}

/**
 * The overlay's own close and the button in the body clear the same store flag.
 */
export function SearchPanel() {
  const { t } = useTranslation();
  const open = useAppStore((s) => s.searchOpen);
  const setSearchOpen = useAppStore((s) => s.setSearchOpen);
  return (
    <OverlayPanel
      open={open}
      onClose={() => setSearchOpen(false)}
      label={t('common.search')}
      className="find-search"
    >
      <SearchBody />
    </OverlayPanel>
  );
}
