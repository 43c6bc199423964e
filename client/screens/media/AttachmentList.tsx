import type { MessagePayload } from '../../core/types';

/** The attachments of one message, each drawn by its kind; nothing yet. */
export function AttachmentList(_props: { message: MessagePayload }) {
  return null;
}
