import type { MentionsPage, MessagePayload, SearchHit } from '../../../protocol/messages';
import type { NotificationScope, NotificationSetting } from '../../../protocol/notifications';
import type { OkBody } from '../../../protocol/payloads';
import { apiRequest } from './request';
import { enc, formQuery, type QueryValues } from './query';

type Body = Record<string, unknown>;

/** Message history, posting, message actions, read marks and search. */
export const messagesApi = {
  messages: (channelId: string, query: QueryValues = {}) => {
    const qs = formQuery(query);
    return apiRequest<MessagePayload[]>(`/channels/${enc(channelId)}/messages${qs ? `?${qs}` : ''}`);
  },
  sendMessage: (channelId: string, body: Body) =>
    apiRequest<MessagePayload>(`/channels/${enc(channelId)}/messages`, { method: 'POST', body }),
  comments: (channelId: string, messageId: string) =>
    apiRequest<MessagePayload[]>(`/channels/${enc(channelId)}/messages/${enc(messageId)}/comments`),
  editMessage: (messageId: string, content: string) =>
    apiRequest<MessagePayload>(`/messages/${enc(messageId)}`, { method: 'PATCH', body: { content } }),
  deleteMessage: (messageId: string) =>
    apiRequest<OkBody>(`/messages/${enc(messageId)}`, { method: 'DELETE' }),
  forwardMessage: (messageId: string, channelId: string) =>
    apiRequest<MessagePayload>(`/messages/${enc(messageId)}/forward`, {
      method: 'POST',
      body: { channelId },
    }),
  votePoll: (messageId: string, optionId: string, add: boolean) =>
    apiRequest<MessagePayload>(`/messages/${enc(messageId)}/poll/vote`, {
      method: 'PUT',
      body: { optionId, add },
    }),
  closePoll: (messageId: string) =>
    apiRequest<MessagePayload>(`/messages/${enc(messageId)}/poll/close`, { method: 'POST' }),
  pinMessage: (messageId: string, pinned: boolean) =>
    apiRequest<MessagePayload>(`/messages/${enc(messageId)}/pin`, { method: 'PUT', body: { pinned } }),
  removeEmbeds: (messageId: string) =>
    apiRequest<OkBody>(`/messages/${enc(messageId)}/embeds`, { method: 'DELETE' }),
  pins: (channelId: string) => apiRequest<MessagePayload[]>(`/channels/${enc(channelId)}/pins`),
  react: (messageId: string, emoji: string, on: boolean) =>
    apiRequest<MessagePayload>(`/messages/${enc(messageId)}/reactions/${enc(emoji)}`, {
      method: on ? 'PUT' : 'DELETE',
    }),
  markRead: (channelId: string) => apiRequest<OkBody>(`/channels/${enc(channelId)}/read`, { method: 'POST' }),
  // The "&" goes out even without further keys: the search panel's links rely on that shape.
  search: (q: string, query: QueryValues = {}) =>
    apiRequest<SearchHit[] | Record<string, unknown>>(`/search?q=${enc(q)}&${formQuery(query)}`),
  mentions: (before?: string) => {
    const qs = formQuery({ before });
    return apiRequest<MentionsPage>(`/mentions${qs ? `?${qs}` : ''}`);
  },
  setNotifications: (scope: NotificationScope, id: string, body: Body) =>
    apiRequest<NotificationSetting>(
      `/${scope === 'guild' ? 'guilds' : 'channels'}/${enc(id)}/notifications`,
      {
        method: 'PUT',
        body,
      },
    ),
};
