import { useCallback, useEffect, useState } from 'react';
import type { OAuthStatus, SessionEntry } from '../../../../protocol/accounts';
import { loadOAuthStatus, loadSessions } from '../../../core/queries';

/**
 * The link status and the sessions, loaded when the tab opens and on `reload`. A failed load keeps
 * the previous values: the tab still works with what it had.
 */
export function usePrivacyData() {
  const [status, setStatus] = useState<OAuthStatus | null>(null);
  const [sessions, setSessions] = useState<SessionEntry[]>([]);

  const reload = useCallback(async () => {
    await Promise.all([
      loadOAuthStatus().then(setStatus, () => {}),
      loadSessions().then(
        (list) => setSessions(Array.isArray(list) ? list : []),
        () => {},
      ),
    ]);
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { status, sessions, reload };
}

/** The action that runs now; its own button is disabled until it ends. */
export type PrivacyAction = 'username' | 'password' | 'sessions' | 'totp' | 'google' | 'vk';
