import type { StoreApi } from 'zustand';
import { isApiError } from '../../api';
import { currentLanguage, translate, type TextKey } from '../../i18n';
import type { AppActions, AppStore } from '../state';

/** What every group of actions is built from: the store's setter and getter, and the clock. */
export interface SliceContext {
  set: StoreApi<AppStore>['setState'];
  get: () => AppStore;
  store: StoreApi<AppStore>;
  now: () => number;
}

export type Slice<K extends keyof AppActions> = (ctx: SliceContext) => Pick<AppActions, K>;

const NARROW_PX = 900;

export function tr(key: TextKey): string {
  return translate(currentLanguage(), key);
}

/** The message to toast for a failure: the server's (already translated) text, else our own. */
export function failureText(error: unknown, fallback: TextKey): string {
  return isApiError(error) && error.message ? error.message : tr(fallback);
}

/** The narrow layout, where opening a place closes the sidebar drawer. */
export function isNarrow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth < NARROW_PX;
}

/** Presences with the statuses that arrived with a list of people. */
export function withStatuses(
  presences: Record<string, string>,
  people: readonly { id: string; status?: string }[],
): Record<string, string> {
  const next = { ...presences };
  for (const p of people) if (p.status) next[p.id] = p.status;
  return next;
}

/** Waits for a change to the open guild, then fetches the guild again, where the change shows up. */
export async function refreshingGuild(get: () => AppStore, request: Promise<unknown>): Promise<void> {
  await request;
  await get().refreshGuild();
}
