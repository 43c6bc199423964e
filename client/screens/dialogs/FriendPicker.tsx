/*
 * A searchable checklist of people reports each click to its caller and holds no selection itself,
 * just the filter text. The helper beside it computes the next selection, so a caller can pass its
 * state straight through both.
 */
import { useState } from 'react';
import { Check as CheckIcon } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { PublicUser } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { containsText, personName } from '../home/conversationNames';
import { TextField } from '../common/Fields';

/** A filter field and a list of people to tick; the caller keeps the chosen ids. */
export function FriendPicker({
  people,
  chosen,
  onToggle,
}: {
  people: PublicUser[];
  /**
   * Ids stay chosen while the filter hides their rows, since filtering touches the drawn list and
   * not this array.
   */
  chosen: string[];
  onToggle: (userId: string) => void;
}) {
  const { t } = useTranslation();
  const presences = useAppStore((s) => s.presences);
  const [filter, setFilter] = useState('');
  // The username is searched as well as the display name, so a person can be found by a handle the
  // row does not show.
  const shown = people.filter((p) => containsText([p.displayName, p.username], filter));
  return (
    <>
      <TextField
        label={t('common.searchFriends')}
        hideLabel
        placeholder={t('common.searchFriends')}
        value={filter}
        onChange={setFilter}
        autoFocus
      />
      <ul className="dlg-pick-list" aria-label={t('common.friends')}>
        {shown.map((person) => {
          // Drives the aria state, the row's style and the tick together. The avatar next to it
          // prefers the live presence and falls back to the status stored on the person.
          const on = chosen.includes(person.id);
          return (
            <li key={person.id}>
              <button
                type="button"
                role="checkbox"
                aria-checked={on}
                className={on ? 'dlg-pick is-chosen' : 'dlg-pick'}
                onClick={() => onToggle(person.id)}
              >
                <Avatar user={person} size={30} status={presences[person.id] ?? person.status} />
                <span className="dlg-pick-name">{personName(person)}</span>
                <span className="dlg-pick-mark" aria-hidden="true">
                  {on ? <CheckIcon size={14} /> : null}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** The chosen ids with one toggled. */
export function toggled(ids: string[], id: string): string[] {
  // Returns a new array in both cases, which React needs to notice the change. From [a, b],
  // toggling a gives [b] and toggling c gives [a, b, c], so ids keep the order in which they were
  // ticked.
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}
