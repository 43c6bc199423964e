/*
 * Sends the conversation, friend and block requests through `api`, then has the same store's
 * `refreshMe` fetch the lists again instead of editing them locally. A failed request rejects to
 * the caller and skips the refresh. Actions with an answer of their own hand it back only after
 * the refresh has finished.
 */
import { api } from '../../api';
import type { SocialActions } from '../serverActions';
import type { Slice } from './context';

/** Conversations, friends and blocks: each change shows up in the starting state, fetched again. */
export const socialActions: Slice<keyof SocialActions> = ({ get }) => {
  const thenRefresh = async (request: Promise<unknown>): Promise<void> => {
    await request;
    await get().refreshMe();
  };
  return {
    startConversation: async (userIds, name) => {
      // Exactly one id opens a direct conversation, and `name` is then ignored. Several ids, or an
      // empty list, go to the group request.
      const [only] = userIds;
      const dm =
        userIds.length === 1 && only ? await api.openDm(only) : await api.createGroupDm(userIds, name);
      await get().refreshMe();
      return dm;
    },
    renameConversation: (dmId, name) => thenRefresh(api.updateDm(dmId, { name })),
    setConversationPinned: (dmId, pinned) => thenRefresh(api.toggleDmPin(dmId, pinned)),
    // Adding several people goes one request at a time; the caller refreshes once after the last.
    addRecipient: async (dmId, userId) => {
      await api.addDmRecipient(dmId, userId);
    },
    removeRecipient: (dmId, userId) => thenRefresh(api.removeDmRecipient(dmId, userId)),
    sendFriendRequest: async (username) => {
      const answer = await api.sendFriendRequest(username);
      await get().refreshMe();
      // The answer's shape is checked first, so a reply without `accepted` counts as false.
      return typeof answer === 'object' && answer !== null && 'accepted' in answer && !!answer.accepted;
    },
    acceptFriend: (requestId) => thenRefresh(api.acceptFriend(requestId)),
    dismissFriendRequest: (requestId) => thenRefresh(api.dismissRequest(requestId)),
    removeFriend: (userId) => thenRefresh(api.removeFriend(userId)),
    blockUser: (userId) => thenRefresh(api.blockUser(userId)),
    unblockUser: (userId) => thenRefresh(api.unblockUser(userId)),
  };
};
