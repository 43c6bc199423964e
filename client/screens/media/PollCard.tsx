import type { MessagePayload } from '../../core/types';

/** The poll of one message, with voting and closing; nothing yet. */
export function PollCard(_props: { message: MessagePayload }) {
  return null;
}
