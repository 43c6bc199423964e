import { api, uploadFile } from '../../api';
import type { MessagePayload } from '../../types';
import type { PostingActions } from '../serverActions';
import { failureText, type Slice, type SliceContext } from './context';

/**
 * Files a message the server just accepted from us. The realtime copy arrives too and is dropped as a
 * duplicate, so the author sees it at once. A comment is left to that realtime copy: counting it on
 * its post here as well would count it twice.
 */
function fileSent({ get }: SliceContext, message: MessagePayload): void {
  if (message.parentMessageId) return;
  const s = get();
  s.addMessageLocal(message);
  if (s.dms.some((d) => d.id === message.channelId)) s.upsertDmLast(message.channelId, message);
}

/** Posting, changing and removing messages, and the uploads they carry. */
export const postingActions: Slice<keyof PostingActions> = (ctx) => {
  const { get } = ctx;
  const post = async (request: () => Promise<MessagePayload>): Promise<MessagePayload | null> => {
    try {
      const message = await request();
      fileSent(ctx, message);
      return message;
    } catch (error) {
      get().toast(failureText(error, 'common.somethingWentWrong'), 'error');
      return null;
    }
  };
  return {
    sendMessage: (channelId, body) => post(() => api.sendMessage(channelId, body)),
    forwardMessage: (messageId, channelId) => post(() => api.forwardMessage(messageId, channelId)),
    editMessage: async (messageId, content) => {
      await api.editMessage(messageId, content);
    },
    deleteMessage: async (messageId) => {
      await api.deleteMessage(messageId);
    },
    setMessagePinned: async (messageId, pinned) => {
      await api.pinMessage(messageId, pinned);
    },
    removeEmbeds: async (messageId) => {
      await api.removeEmbeds(messageId);
    },
    setReaction: async (messageId, emoji, on) => {
      await api.react(messageId, emoji, on);
    },
    votePoll: async (messageId, optionId, add) => {
      get().updateMessageLocal(await api.votePoll(messageId, optionId, add));
    },
    closePoll: async (messageId) => {
      get().updateMessageLocal(await api.closePoll(messageId));
    },
    uploadFile: (file, onProgress, duration) => uploadFile(file, onProgress, duration),
  };
};
