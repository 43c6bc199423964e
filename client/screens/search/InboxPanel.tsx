/*
 * Shows the inbox overlay: it loads a first page of mentions when its body mounts and appends
 * older pages on request. The store holds only whether the inbox is open, while the hits and the
 * paging cursor live in the body and are lost with it. Picking a hit closes the inbox and jumps to
 * the message.
 */
import { useEffect, useState } from 'react';
import { Inbox } from 'lucide-react';
import type { SearchHit } from '../../../protocol/messages';
import { useTranslation } from '../../core/i18n';
import { plainText } from '../../core/plainText';
import { loadMentions } from '../../core/queries';
import { useAppStore } from '../../core/store';
import { CloseButton } from '../common/CloseButton';
import { errorText } from '../common/actions';
import { MessageLine } from './MessageLine';
import { OverlayPanel } from './OverlayPanel';
import { useKnownPeople } from './SearchSuggestions';

/**
 * `next` is the cursor handed back to `loadMentions` for the following page; null means there is
 * none, which hides the button for more.
 */
interface Loaded {
  hits: SearchHit[];
  next: string | null;
}

/** Recent messages that mention me, across guilds and conversations, newest first, paged. */
function InboxBody() {
  const { t } = useTranslation();
  const people = useKnownPeople();
  // Null means that no page has arrived yet, which is shown differently from a page without hits.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Starts true because the first request leaves as soon as the body mounts.
  const [busy, setBusy] = useState(true);

  const failed = (error: unknown) =>
    useAppStore.getState().toast(errorText(error, t('inbox.failed')), 'error');

  // the first page, once per opening (the panel's content is mounted afresh each time)
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the panel has gone no longer touches its
    // state; a failure is still reported, as the toast belongs to the store.
    let current = true;
    loadMentions()
      .then((page) => {
        if (current) setLoaded(page);
      })
      .catch((error: unknown) => useAppStore.getState().toast(errorText(error), 'error'))
      .finally(() => {
        if (current) setBusy(false);
      });
    return () => {
      current = false;
    };
  }, []);

  // Appends to the list as it stands when the answer arrives and takes over the new cursor: 20
  // hits shown plus a page of 15 gives 35. A failure leaves both as they were, so the button can
  // try the same page again. `busy` disables the button meanwhile, which keeps one page from being
  // requested and appended twice.
  const loadOlder = (before: string) => {
    setBusy(true);
    loadMentions(before)
      .then((page) =>
        setLoaded((shown) => ({ hits: [...(shown?.hits ?? []), ...page.hits], next: page.next })),
      )
      .catch(failed)
      .finally(() => setBusy(false));
  };

  const close = () => useAppStore.getState().setInboxOpen(false);
  return (
    <>
      <div className="find-head">
        <Inbox size={18} aria-hidden={true} />
        <h2 className="find-title">{t('inbox.title')}</h2>
        <CloseButton onClose={close} />
      </div>
      <div className="find-list">
        {loaded === null ? (
          <p className="find-line">{t('common.loading')}</p>
        ) : loaded.hits.length === 0 ? (
          <p className="find-line">{t('inbox.empty')}</p>
        ) : (
          <ul className="find-hits">
            {loaded.hits.map((hit) => (
              <MessageLine
                key={hit.id}
                message={hit}
                place={{
                  guild: hit.guild?.name ?? null,
                  channel: hit.channel?.name || t('search.dm'),
                  voice: hit.channel?.type === 'voice',
                }}
                text={plainText(hit.content, people)}
                onPick={() => {
                  // The hit carries its own channel and guild, so the jump does not depend on the
                  // current view; a hit without a guild passes null.
                  close();
                  void useAppStore.getState().jumpToMessage(hit.channelId, hit.id, hit.guild?.id ?? null);
                }}
              />
            ))}
          </ul>
        )}
        {loaded?.next ? (
          <button
            type="button"
            className="btn btn-ghost find-more"
            disabled={busy}
            onClick={() => loadOlder(loaded.next!)}
          >
            {t('inbox.more')}
          </button>
        ) : null}
      </div>
    </>
  );
}

/**
 * The body is mounted only while `OverlayPanel` shows its children, so a closed inbox requests
 * nothing.
 */
export function InboxPanel() {
  const { t } = useTranslation();
  const open = useAppStore((s) => s.inboxOpen);
  const setInboxOpen = useAppStore((s) => s.setInboxOpen);
  return (
    <OverlayPanel
      open={open}
      onClose={() => setInboxOpen(false)}
      label={t('inbox.title')}
      className="find-inbox"
    >
      <InboxBody />
    </OverlayPanel>
  );
}
