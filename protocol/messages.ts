import type { ServerEvent } from './events.js';

export interface MessageDeletePayload {
  id: string;
  channelId: string;
  parentMessageId: string | null;
}

export interface MessagesServerEvents {
  [ServerEvent.MessageDelete]: (payload: MessageDeletePayload) => void;
}

export interface MessagesClientEvents {}
