/*
 * Lists the account's sessions and offers one action that ends the others. The list belongs to the
 * parent: `revoke` asks the server, waits for `reload` to bring the new list and only then reports
 * how many sessions ended.
 */
import type { SessionEntry } from '../../../../protocol/accounts';
import { useTranslation } from '../../../core/i18n';
import { useAppStore } from '../../../core/store';
import { deviceName } from '../privacyRules';
import { SettingsSection } from '../settingsKit';
import type { PrivacyRunner } from './runner';

/**
 * Limits the rows, not the data: with 12 sessions the first 8 are drawn in the order received,
 * while the button still looks at the full count and is enabled from two sessions up.
 */
const SHOWN_SESSIONS = 8;

export function SessionsSection({
  sessions,
  reload,
  runner,
}: {
  sessions: SessionEntry[];
  reload: () => Promise<void>;
  runner: PrivacyRunner;
}) {
  const { t, lang } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const busy = runner.running === 'sessions';
  // Takes milliseconds since the epoch and formats them in the browser's time zone, with Russian
  // conventions for 'ru' and US English for other languages. Rows pass `lastUsed || createdAt`, so
  // a session with a last use of 0 shows its creation time.
  const when = (time: number) =>
    new Date(time).toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-US', {
      dateStyle: 'medium',
      timeStyle: 'short',
    });

  const revoke = () =>
    runner.run('sessions', async () => {
      const answer = await useAppStore.getState().revokeOtherSessions();
      await reload();
      // An answer without a count is reported as 0 sessions ended, not as an error.
      toast(t('privacy.sessionsRevoked', { count: answer?.revoked ?? 0 }), 'success');
    });

  return (
    <SettingsSection title={t('privacy.securityTitle')}>
      <div className="settings-row sessions-head">
        <div className="sessions-titles">
          <h4 className="privacy-subtitle">{t('privacy.sessionsTitle')}</h4>
          <p className="settings-section-desc">{t('privacy.sessionsDesc')}</p>
        </div>
        <button
          type="button"
          className="btn btn-secondary"
          disabled={busy || sessions.length <= 1}
          onClick={() => void revoke()}
        >
          {busy ? t('common.saving') : t('privacy.revokeOthers')}
        </button>
      </div>
      {sessions.length === 0 ? (
        <p className="settings-empty">{t('privacy.noSessions')}</p>
      ) : (
        <ul className="session-list" aria-label={t('privacy.sessionsTitle')}>
          {sessions.slice(0, SHOWN_SESSIONS).map((session) => (
            <li key={session.id} className="session-row">
              <div className="session-text">
                <strong>{deviceName(session.userAgent)}</strong>
                <span>
                  {session.ip || t('privacy.unknownIp')} · {when(session.lastUsed || session.createdAt)}
                </span>
              </div>
              {session.current ? (
                <span className="settings-badge is-on">{t('privacy.currentSession')}</span>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </SettingsSection>
  );
}
