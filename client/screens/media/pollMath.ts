import type { MessagePayload } from '../../core/types';

export type Poll = NonNullable<MessagePayload['poll']>;

export interface OptionShare {
  id: string;
  /** Whole percent of all votes, 0 when nobody voted. */
  share: number;
  /** Holds the highest vote count, which is above 0; ties all lead. */
  leading: boolean;
}

export function pollShares(poll: Pick<Poll, 'options' | 'totalVotes'>): OptionShare[] {
  const top = Math.max(0, ...poll.options.map((o) => o.votes));
  return poll.options.map((option) => ({
    id: option.id,
    share: poll.totalVotes > 0 ? Math.round((option.votes / poll.totalVotes) * 100) : 0,
    leading: top > 0 && option.votes === top,
  }));
}
