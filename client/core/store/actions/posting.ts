/*
 * Sends and changes messages and decides what the store shows of them. sendMessage and
 * forwardMessage wait for the server and then file its answer, while sendPending first lists a
 * local preview, which is removed on success or marked failed. Those paths share fileSent and turn
 * an error into a toast and null. Edits, deletions, pins, embeds and reactions only call the
 * server, poll actions also file the returned message, and errors from all of these reach the
 * caller.
 */
import { NO_MENTIONS } from '../../../../protocol/mentions';
import { api, uploadFile } from '../../api';
import type { MessagePayload } from '../../types';
import type { PendingDraft, PendingMessage, PostingActions, SendMessageBody } from '../serverActions';
import { failureText, type Slice, type SliceContext } from './context';

/**
 * Files a message the server just accepted from us. The realtime copy arrives too and is dropped as a
 * duplicate, so the author sees it at once. A comment is left to that realtime copy: counting it on
 * its post here as well would count it twice.
 */
function fileSent({ get }: SliceContext, message: MessagePayload): void {
  if (message.parentMessageId) return;
  // This snapshot stays good after addMessageLocal, which changes messages and pending but not the
  // conversation list.
  const s = get();
  s.addMessageLocal(message);
  if (s.dms.some((d) => d.id === message.channelId)) s.upsertDmLast(message.channelId, message);
}

/**
 * Kept at module level, so local ids such as pending-1 and pending-2 stay distinct across channels
 * for as long as the page lives.
 */
let pendingSerial = 0;

/** The message as it will look once stored, drawn while the server has not answered. */
function previewOf(
  { get, now }: SliceContext,
  channelId: string,
  localId: string,
  body: SendMessageBody,
  draft: PendingDraft,
): MessagePayload {
  const me = get().user;
  const reply = draft.reply;
  // The local id stands in for the server's. guildId is set only when the open guild holds the
  // channel, and ttl is in seconds: 60 expires 60000 ms from now.
  return {
    id: localId,
    channelId,
    guildId: get().guild?.channels.some((c) => c.id === channelId) ? get().guild!.guild.id : null,
    content: body.content ?? '',
    createdAt: now(),
    editedAt: null,
    pinned: false,
    system: false,
    forwardedFrom: null,
    parentMessageId: null,
    expiresAt: body.ttl ? now() + body.ttl * 1000 : null,
    commentCount: 0,
    seen: false,
    // whom it mentions is the server's to decide; my own message never mentions me anyway
    mentions: NO_MENTIONS,
    author: me
      ? {
          id: me.id,
          username: me.username,
          displayName: me.displayName,
          avatar: me.avatar,
          bannerColor: me.bannerColor,
          status: me.status,
          lastSeen: null,
        }
      : null,
    replyTo: reply ? { id: reply.id, content: reply.content, author: reply.author } : null,
    attachments: draft.attachments,
    reactions: [],
    poll: null,
    embeds: [],
    call: null,
  };
}

/** Posting, changing and removing messages, and the uploads they carry. */
export const postingActions: Slice<keyof PostingActions> = (ctx) => {
  const { get } = ctx;
  // Takes a function rather than a promise, so the request starts inside the try.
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
  const { set } = ctx;
  // Read at the moment of each change: several sends can be under way in one channel, and an older
  // list would undo their updates.
  const pendingOf = (channelId: string) => get().pending[channelId] ?? [];
  const setPending = (channelId: string, list: PendingMessage[]) =>
    set({ pending: { ...get().pending, [channelId]: list } });
  // An id that is no longer listed changes no entry, so a late failure cannot bring back a dropped
  // message.
  const updatePending = (channelId: string, localId: string, change: Partial<PendingMessage>) =>
    setPending(
      channelId,
      pendingOf(channelId).map((p) => (p.localId === localId ? { ...p, ...change } : p)),
    );
  // Also offered as an action. It removes the entry only; a request already under way goes on.
  const dropPending = (channelId: string, localId: string) =>
    setPending(
      channelId,
      pendingOf(channelId).filter((p) => p.localId !== localId),
    );
  const deliver = async (channelId: string, entry: PendingMessage): Promise<MessagePayload | null> => {
    try {
      const message = await api.sendMessage(channelId, entry.body);
      // Dropped before the stored message is filed, so the preview and the real message are never
      // listed together.
      dropPending(channelId, entry.localId);
      fileSent(ctx, message);
      return message;
    } catch (error) {
      // The entry stays with its body, which is what retryPending sends again.
      updatePending(channelId, entry.localId, { failed: true });
      get().toast(failureText(error, 'common.somethingWentWrong'), 'error');
      return null;
    }
  };
  return {
    sendMessage: (channelId, body) => post(() => api.sendMessage(channelId, body)),
    sendPending: (channelId, body, draft) => {
      pendingSerial += 1;
      const localId = `pending-${pendingSerial}`;
      const entry: PendingMessage = {
        localId,
        body,
        preview: previewOf(ctx, channelId, localId, body, draft),
        failed: false,
      };
      // Appended before the request starts, so the previews keep the order of sending.
      setPending(channelId, [...pendingOf(channelId), entry]);
      return deliver(channelId, entry);
    },
    retryPending: (channelId, localId) => {
      const entry = pendingOf(channelId).find((p) => p.localId === localId);
      // Only a failed entry can be retried. The flag is cleared before the request leaves, so a
      // second click during the retry gets null and sends nothing.
      if (!entry || !entry.failed) return Promise.resolve(null);
      updatePending(channelId, localId, { failed: false });
      // This entry still carries the old failed flag, which does no harm: deliver uses only its
      // body and localId.
      return deliver(channelId, entry);
    },
    dropPending,
    forwardMessage: (messageId, channelId) => post(() => api.forwardMessage(messageId, channelId)),
    editMessage: async (messageId, content) => {
      // The answer is not filed, so the cached message keeps its old text at this point.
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
      // The server answers with the whole message, which replaces the cached copy of the same id.
      get().updateMessageLocal(await api.votePoll(messageId, optionId, add));
    },
    closePoll: async (messageId) => {
      get().updateMessageLocal(await api.closePoll(messageId));
    },
    uploadFile: (file, onProgress, duration) => uploadFile(file, onProgress, duration),
  };
};
