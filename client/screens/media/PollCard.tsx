/*
 * Draws a message's poll and sends votes and closing requests through the store. The counts, the
 * user's own choices and the closed flag are read from the message on each render, so the card
 * holds no copy of the result; its one piece of local state is the busy flag. Both kinds of
 * request go through the same `send` helper, which sets that flag, reports failures as a toast and
 * clears the flag again.
 */
import { useState } from 'react';
import { Check, ChartColumn } from 'lucide-react';
import { PERMISSION_BITS, hasPermission } from '../../../protocol/permissions';
import { useTranslation, type TextKey } from '../../core/i18n';
import { failureText } from '../../core/store/actions/context';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { pollShares } from './pollMath';
import './media.css';

/** Whether the signed-in user may close this message's poll: its author, or a guild's moderator. */
function useMayClose(message: MessagePayload): boolean {
  const userId = useAppStore((s) => s.user?.id);
  // The permissions belong to the guild held in the store, so they count only if that is the
  // message's own guild. A message without a guild id yields false.
  const moderates = useAppStore(
    (s) =>
      !!message.guildId &&
      s.guild?.guild.id === message.guildId &&
      hasPermission(s.guild.permissions, PERMISSION_BITS.MANAGE_MESSAGES),
  );
  // The check for a user id matters: with nobody signed in and no author on the message, undefined
  // === undefined would otherwise pass as authorship.
  return (!!userId && message.author?.id === userId) || moderates;
}

/** The poll of one message: its options with their shares, voting, and closing. */
export function PollCard({ message }: { message: MessagePayload }) {
  const { t } = useTranslation();
  const votePoll = useAppStore((s) => s.votePoll);
  const closePoll = useAppStore((s) => s.closePoll);
  const toast = useAppStore((s) => s.toast);
  const mayClose = useMayClose(message);
  const [busy, setBusy] = useState(false);
  const poll = message.poll;
  // Returns after the hooks above, so their order stays the same whether or not the message has a
  // poll.
  if (!poll) return null;
  const shares = pollShares(poll);

  // One request at a time: a second click while the first is on its way would send a stale `add`.
  const send = async (request: () => Promise<void>, done?: TextKey) => {
    // Option buttons are disabled by a closed poll, not by `busy`, so a click on one during a
    // request is dropped here.
    if (busy) return;
    setBusy(true);
    try {
      await request();
      // Reached only if the request resolved. Voting passes no `done` text and so succeeds without
      // a toast; closing passes one.
      if (done) toast(t(done), 'success');
    } catch (error) {
      toast(failureText(error, 'common.somethingWentWrong'), 'error');
    } finally {
      // Runs after a failure too; otherwise one failed vote would leave the card ignoring every
      // later click.
      setBusy(false);
    }
  };

  return (
    <section className={poll.closed ? 'poll-card is-closed' : 'poll-card'} aria-label={poll.question}>
      <div className="poll-head">
        <ChartColumn size={16} aria-hidden={true} />
        <span>
          {t('common.poll')}
          {poll.anonymous ? ` · ${t('media.anonymous')}` : ''}
          {poll.multiple ? ` · ${t('media.multipleAnswers')}` : ''}
        </span>
      </div>
      <div className="poll-question">{poll.question}</div>
      <div className="poll-options">
        {poll.options.map((option, i) => {
          // Shares are matched to options by position, so pollShares must return one entry per
          // option in the same order. Votes of 1 and 2, for example, give 33 and 67, with the
          // second leading.
          const { share, leading } = shares[i]!;
          return (
            <button
              key={option.id}
              type="button"
              className={`poll-option${leading ? ' leading' : ''}${option.me ? ' mine' : ''}`}
              aria-pressed={option.me}
              disabled={poll.closed}
              data-option-id={option.id}
              onClick={() => void send(() => votePoll(message.id, option.id, !option.me))}
            >
              <span className="poll-bar" style={{ width: `${share}%` }} aria-hidden="true" />
              <span className="poll-check" aria-hidden="true">
                {option.me ? <Check size={14} /> : null}
              </span>
              <span className="poll-text">{option.text}</span>
              <span className="poll-share">{share}%</span>
              <span className="poll-votes">{option.votes}</span>
            </button>
          );
        })}
      </div>
      <div className="poll-foot">
        <span className="poll-summary">
          {t(poll.totalVotes === 1 ? 'media.countVote' : 'media.countVotes', { count: poll.totalVotes })}
          {poll.closed ? ` · ${t('media.finalResults')}` : ''}
          {poll.anonymous ? ` · ${t('media.votersHidden')}` : ''}
        </span>
        {mayClose && !poll.closed ? (
          <button
            type="button"
            className="poll-close"
            disabled={busy}
            onClick={() => void send(() => closePoll(message.id), 'media.pollClosed')}
          >
            {t('media.closePoll')}
          </button>
        ) : null}
      </div>
    </section>
  );
}
