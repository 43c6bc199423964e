/*
 * Shows the pinned messages of the open conversation or channel in an overlay. The panel works out
 * the place from the store and hands it to the body, which loads that place's pins and loads again
 * whenever the place changes while it stays mounted.
 */
import { useEffect, useState } from 'react';
import { Pin } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { loadPins } from '../../core/queries';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { errorText } from '../common/actions';
import { plainText } from '../../core/plainText';
import { MessageLine } from './MessageLine';
import { OverlayPanel } from './OverlayPanel';
import { useKnownPeople } from './SearchSuggestions';
import { CloseButton } from '../common/CloseButton';

function PinsBody({ placeId }: { placeId: string }) {
  const { t } = useTranslation();
  const setPinsOpen = useAppStore((s) => s.setPinsOpen);
  const people = useKnownPeople();
  // The list is kept together with the place it was loaded for, so that it can be told apart from
  // the place now open.
  const [pins, setPins] = useState<{ placeId: string; messages: MessagePayload[] } | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect: after a change of place or an unmount, a late answer for
    // the old place is ignored instead of replacing the newer list.
    let current = true;
    loadPins(placeId)
      .then((messages) => {
        if (current) setPins({ placeId, messages });
      })
      .catch((error: unknown) => useAppStore.getState().toast(errorText(error), 'error'));
    return () => {
      current = false;
    };
  }, [placeId]);

  // Moving from place A to B leaves A's list in state for a while; 'A' does not match 'B', so this
  // gives null and the loading line shows at once rather than A's pins under B.
  const loaded = pins?.placeId === placeId ? pins.messages : null;
  return (
    <>
      <div className="find-head">
        <Pin size={18} aria-hidden={true} />
        <h2 className="find-title">{t('search.pinnedMessages')}</h2>
        <CloseButton onClose={() => setPinsOpen(false)} />
      </div>
      <div className="find-list">
        {loaded === null ? (
          <p className="find-line">{t('search.loadingPins')}</p>
        ) : loaded.length === 0 ? (
          <p className="find-line">{t('search.noPinnedMessagesIn')}</p>
        ) : (
          <ul className="find-hits">
            {loaded.map((message) => (
              <MessageLine
                key={message.id}
                message={message}
                text={plainText(message.content, people)}
                onPick={() => {
                  // Read at the click rather than at render. The active guild's id goes along only
                  // in the guild view; in other views the jump gets null, even if a guild id is
                  // still held.
                  const { jumpToMessage, view, activeGuildId } = useAppStore.getState();
                  void jumpToMessage(message.channelId, message.id, view === 'guild' ? activeGuildId : null);
                }}
              />
            ))}
          </ul>
        )}
      </div>
    </>
  );
}

export function PinsPanel() {
  const { t } = useTranslation();
  const flag = useAppStore((s) => s.pinsOpen);
  // An open conversation wins over a channel when both ids are set.
  const placeId = useAppStore((s) => s.activeDmId || s.activeChannelId);
  const setPinsOpen = useAppStore((s) => s.setPinsOpen);
  // Only a channel or conversation has pins to show.
  return (
    <OverlayPanel
      open={flag && !!placeId}
      onClose={() => setPinsOpen(false)}
      label={t('search.pinnedMessages')}
      className="find-pins"
    >
      {placeId ? <PinsBody placeId={placeId} /> : null}
    </OverlayPanel>
  );
}
