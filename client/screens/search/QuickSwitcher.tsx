/*
 * Lets the user jump to a channel, conversation, guild or person by typing part of a name and
 * choosing with keyboard or mouse. `switcherEntries` turns store data and the typed text into one
 * list, and `go` carries out the choice whichever way it was made. Focus stays in the text field
 * throughout, with the selected row announced through `aria-activedescendant`. When the switcher
 * closes, focus returns to the element that had it before.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Hash, Users, Volume2 } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { Avatar } from '../common/Avatar';
import { runReporting } from '../members/userMenu';
import { OverlayPanel, useLateFocus } from './OverlayPanel';
import { switcherEntries, type SwitcherEntry, type SwitcherPicture } from './switcherEntries';

function Picture({ picture }: { picture: SwitcherPicture }) {
  switch (picture.kind) {
    case 'user':
      return <Avatar user={picture.user} size={24} />;
    case 'guild':
      // A guild without an icon shows its letters instead.
      return picture.icon ? (
        <img className="switch-guild" src={picture.icon} alt="" draggable={false} />
      ) : (
        <span className="switch-guild switch-letters">{picture.letters}</span>
      );
    case 'group':
      return <Users size={18} aria-hidden={true} />;
    case 'speaker':
      return <Volume2 size={18} aria-hidden={true} />;
    // Any kind not named above gets the hash icon.
    default:
      return <Hash size={18} aria-hidden={true} />;
  }
}

/**
 * Closes the switcher first, then opens the entry according to its kind. A channel needs its
 * guild's id as well as its own.
 */
function go(entry: SwitcherEntry) {
  const { setQuickSwitcher, openGuild, openDm, openDmWith } = useAppStore.getState();
  setQuickSwitcher(false);
  if (entry.kind === 'channel') void openGuild(entry.guildId, entry.id);
  else if (entry.kind === 'dm') void openDm(entry.id);
  else if (entry.kind === 'guild') void openGuild(entry.id);
  else
    runReporting(async () => {
      // A person's entry carries a user id, not a conversation id, so the conversation has to be
      // obtained first and its own id opened.
      const dm = await openDmWith(entry.id);
      await openDm(dm.id);
    });
}

function SwitcherBody() {
  const { t } = useTranslation();
  // Outside the guild view this is null, so a guild still held in the store adds nothing to the
  // list.
  const guild = useAppStore((s) => (s.view === 'guild' ? s.guild : null));
  const dms = useAppStore((s) => s.dms);
  const guilds = useAppStore((s) => s.guilds);
  const friends = useAppStore((s) => s.friends);
  const [text, setText] = useState('');
  const [selected, setSelected] = useState(0);
  const field = useLateFocus<HTMLInputElement>();
  const listId = useId();
  const entries = switcherEntries({ guild, dms, guilds, friends }, text, {
    saved: t('common.savedMessages'),
    unnamed: t('search.dm'),
  });
  // The list can shrink beneath the selection when the store changes, so the index is clamped at
  // each render: selected 5 with 3 entries gives min(5, 2) = 2. With no entries it comes down to
  // 0, where `entries[0]` is undefined, so Enter does nothing.
  const current = Math.min(selected, Math.max(0, entries.length - 1));

  return (
    <>
      <div className="switch-field">
        <input
          ref={field}
          className="input"
          role="combobox"
          aria-expanded={true}
          aria-controls={listId}
          aria-activedescendant={entries[current] ? `${listId}-${current}` : undefined}
          aria-label={t('search.whereWouldYouLike')}
          placeholder={t('search.whereWouldYouLike')}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // New text gives a new list, so the selection goes back to the first entry.
            setSelected(0);
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowDown') {
              // Keeps the arrow key from moving the caret in the text field.
              event.preventDefault();
              // Counts from the clamped index and stops at the end instead of wrapping: with 3
              // entries, index 2 gives min(3, 2) = 2.
              setSelected(Math.min(current + 1, entries.length - 1));
            } else if (event.key === 'ArrowUp') {
              event.preventDefault();
              setSelected(Math.max(current - 1, 0));
            } else if (event.key === 'Enter' && entries[current]) {
              event.preventDefault();
              go(entries[current]);
            }
          }}
        />
      </div>
      <ul className="switch-list" role="listbox" id={listId} aria-label={t('search.whereWouldYouLike')}>
        {entries.length === 0 ? <li className="find-line">{t('search.noResults')}</li> : null}
        {entries.map((entry, index) => (
          <li
            key={`${entry.kind}:${entry.id}`}
            id={`${listId}-${index}`}
            role="option"
            aria-selected={index === current}
            className={index === current ? 'switch-entry is-selected' : 'switch-entry'}
            onMouseEnter={() => setSelected(index)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => go(entry)}
          >
            <span className="switch-picture">
              <Picture picture={entry.picture} />
            </span>
            <span className="switch-name">{entry.name}</span>
            <span className="switch-sub">{'key' in entry.sub ? t(entry.sub.key) : entry.sub.text}</span>
          </li>
        ))}
      </ul>
      <div className="switch-hint">
        <kbd>↑</kbd>
        <kbd>↓</kbd> {t('search.toNavigate')} • <kbd>Enter</kbd> {t('search.toSelect')} • <kbd>Esc</kbd>{' '}
        {t('search.toClose')}
      </div>
    </>
  );
}

/** Whether a modal dialog is open: the switcher never opens over one. */
export function modalIsOpen(): boolean {
  // Looks at the store and then at the document, which also finds modals that the store does not
  // track. `OverlayPanel` sets the dialog role without `aria-modal`, so an open overlay does not
  // count as a modal here.
  return !!useAppStore.getState().modal || !!document.querySelector('[role="dialog"][aria-modal="true"]');
}

/** Gives the focus back to what had it when the switcher opened, once it closes. */
function useFocusReturn(open: boolean) {
  const opener = useRef<Element | null>(null);
  useEffect(() => {
    if (!open) return;
    // This still finds the earlier element because `useLateFocus` waits 30 ms before moving focus
    // to the text field; focusing at once would record the field itself.
    opener.current = document.activeElement;
    // Runs when `open` turns false or the component unmounts, so closing by Escape, by the
    // backdrop or by a choice gives the focus back the same way.
    return () => {
      const back = opener.current;
      opener.current = null;
      // a chosen place may have replaced it: then the new view keeps the focus it takes
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    };
  }, [open]);
}

export function QuickSwitcher() {
  const { t } = useTranslation();
  const open = useAppStore((s) => s.quickSwitcher);
  const setQuickSwitcher = useAppStore((s) => s.setQuickSwitcher);
  // Called here rather than in the body, which stays mounted during the closing animation: the
  // focus returns as soon as the flag drops.
  useFocusReturn(open);
  return (
    <OverlayPanel
      open={open}
      onClose={() => setQuickSwitcher(false)}
      label={t('search.whereWouldYouLike')}
      className="find-switcher"
    >
      <SwitcherBody />
    </OverlayPanel>
  );
}
