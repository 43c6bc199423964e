import { raiseWindowEvent, WindowEvent } from '../events';
import { currentLanguage, translate, translateServerText, type TextKey } from '../i18n';
import { readKey, removeKey, writeKey } from '../storage';
import { StorageKey } from '../storageKeys';
import type { UploadedAttachment } from '../../../protocol/payloads';

const API_PREFIX = '/api';

// Requests go to the page's own origin; only code running outside a page (tests, tools) names one.
let apiOrigin = '';

export function setApiOrigin(origin: string): void {
  apiOrigin = origin.replace(/\/+$/u, '');
}

/** The origin named by `setApiOrigin`, or "" for the page's own. */
export function getApiOrigin(): string {
  return apiOrigin;
}

export function readToken(): string | null {
  return readKey(StorageKey.Token) || null;
}

/** Stores the session token; an empty token removes it. */
export function storeToken(token: string | null | undefined): void {
  if (token) writeKey(StorageKey.Token, token);
  else removeKey(StorageKey.Token);
}

/** A refused request, or one that never reached the server (`status` 0): `message` is already in the interface language. */
export class ApiError extends Error {
  readonly status: number;
  readonly data: unknown;

  constructor(message: string, status: number, data: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The English `error` text of a failed answer, when it carries one. */
function errorText(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const text = (data as { error?: unknown }).error;
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * A mistyped current password (changing the password, turning two-factor off) is answered 401 too,
 * but the session is fine: signing the user out there would throw away the form for a typo.
 */
const REENTERED_PASSWORD_REFUSAL = 'Current password is incorrect';

function refusesReenteredPassword(text: string | null): boolean {
  return text === REENTERED_PASSWORD_REFUSAL;
}

function tr(key: TextKey): string {
  return translate(currentLanguage(), key);
}

function serverText(text: string): string {
  return translateServerText(currentLanguage(), text);
}

export interface ApiRequestOptions extends Omit<RequestInit, 'body' | 'headers'> {
  headers?: Record<string, string>;
  /** A JSON-serialisable value, or a multipart form sent as it is. */
  body?: unknown;
}

function authHeaders(extra?: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = { ...extra };
  const token = readToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/** Sends one request below "/api" on the page's own origin and resolves with the parsed JSON answer. */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { headers: extra, body, method = 'GET', ...rest } = options;
  const headers = authHeaders(extra);
  const init: RequestInit = { ...rest, method, headers };
  if (body !== undefined) {
    if (isForm(body)) {
      init.body = body;
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
  }
  const response = await fetch(apiOrigin + API_PREFIX + path, init).catch((error: unknown) => {
    // the browser's own text ("Failed to fetch") is English and says nothing to a reader
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new ApiError(tr('common.networkError'), 0, undefined);
  });
  const contentType = response.headers.get('content-type') ?? '';
  let data: unknown = undefined;
  if (contentType.includes('application/json')) {
    // A JSON content type with a broken body is treated like no body at all.
    data = await response.json().catch(() => undefined);
  }
  if (!response.ok) {
    const refused = errorText(data);
    if (response.status === 401 && !refusesReenteredPassword(refused)) {
      raiseWindowEvent(WindowEvent.Unauthorized);
    }
    const text = refused ?? `Request failed (${response.status})`;
    throw new ApiError(serverText(text), response.status, data);
  }
  return data as T;
}

/** Uploads one file to "/api/upload"; `onProgress` receives whole percentages while the body is sent. */
export function uploadFile(
  file: Blob,
  onProgress?: (percent: number) => void,
  duration?: number,
): Promise<UploadedAttachment> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${apiOrigin}${API_PREFIX}/upload`);
    const token = readToken();
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    const form = new FormData();
    form.append('file', file);
    if (duration) form.append('duration', String(duration));
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0 && onProgress) {
        onProgress(Math.round((event.loaded / event.total) * 100));
      }
    };
    xhr.onload = () => {
      let data: unknown;
      try {
        data = JSON.parse(xhr.responseText);
      } catch {
        reject(new Error(tr('common.uploadFailed')));
        return;
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(data as UploadedAttachment);
      else {
        const refused = errorText(data);
        reject(new ApiError(refused ? serverText(refused) : tr('common.uploadFailed'), xhr.status, data));
      }
    };
    xhr.onerror = () => reject(new ApiError(tr('common.networkError'), 0, undefined));
    xhr.send(form);
  });
}
