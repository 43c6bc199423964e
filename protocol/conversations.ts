export interface ConversationsServerEvents {}

export interface ConversationsClientEvents {}
