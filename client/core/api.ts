/**
 * The HTTP API client: one method per server route. The store's actions and the core's queries call
 * `api.*`; screens never do (lint keeps it so). The request functions, the error type and the token
 * helpers are exported for the few callers that need them.
 */
import { accountsApi } from './api/accounts';
import { guildsApi } from './api/guilds';
import { messagesApi } from './api/messages';
import { socialApi } from './api/social';

export {
  ApiError,
  apiRequest,
  getApiOrigin,
  isApiError,
  readToken,
  setApiOrigin,
  storeToken,
  uploadFile,
} from './api/request';
export type { ApiRequestOptions } from './api/request';

export const api = { ...accountsApi, ...guildsApi, ...messagesApi, ...socialApi };

export type Api = typeof api;
