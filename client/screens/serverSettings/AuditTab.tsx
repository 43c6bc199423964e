/*
 * Shows a guild's audit log as rows of actor, action, detail and time. One effect loads the list
 * for the guild id, and the state it fills selects between the loading line, the empty line and
 * the rows. The rows are drawn from that state alone, with fallbacks for an actor or action that
 * has no known name.
 */
import { useEffect, useState } from 'react';
import type { AuditEntry } from '../../../protocol/guilds';
import { timeAgo, useTranslation } from '../../core/i18n';
import { loadAuditLog } from '../../core/queries';
import { useAppStore } from '../../core/store';
import { Avatar } from '../common/Avatar';
import { errorText } from '../common/actions';
import { AUDIT_LABELS, auditDetail } from './serverSettingsData';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

/** Fetched afresh each time the tab is chosen (the pane is built anew then). */
export function AuditTab({ guild }: ServerTabProps) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  // Null means no reply yet, which is kept apart from an empty log.
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const guildId = guild.guild.id;

  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a change of guild, the cleanup turns
    // it off, so a late reply can neither fill the list with another guild's entries nor raise a
    // toast.
    let live = true;
    loadAuditLog(guildId).then(
      (list) => live && setEntries(list),
      (error: unknown) => {
        if (!live) return;
        // Leaving null here would keep the loading line up for good after a failure.
        setEntries([]);
        toast(errorText(error), 'error');
      },
    );
    return () => {
      live = false;
    };
  }, [guildId, toast]);

  return (
    <div className="audit-tab">
      <TabHead
        title={t('serverSettings.auditLog')}
        description={t('serverSettings.recentModerationAndServer')}
      />
      {entries === null ? (
        <p className="settings-empty">{t('common.loading')}</p>
      ) : entries.length === 0 ? (
        <p className="settings-empty">{t('serverSettings.noAuditLogEntries')}</p>
      ) : (
        <ul className="audit-list">
          {entries.map((entry) => {
            // May be missing: the avatar then gets null and the name falls back to the translated
            // "unknown".
            const actor = entry.actor;
            const detail = auditDetail(entry.details);
            // An action without a label is shown by its raw name instead of leaving the row blank.
            const label = AUDIT_LABELS[entry.action];
            return (
              <li key={entry.id} className="audit-row">
                <Avatar
                  user={
                    actor
                      ? { ...actor, id: actor.id ?? undefined, username: actor.username ?? undefined }
                      : null
                  }
                  size={30}
                />
                <div className="audit-text">
                  <span>
                    <strong>{actor?.displayName || actor?.username || t('common.unknown')}</strong>{' '}
                    {label ? t(label) : entry.action}
                  </span>
                  {/* names and reasons are the members' own words, shown as they are */}
                  {detail ? (
                    <span className="audit-detail">
                      {'key' in detail ? t(detail.key, detail.values) : detail.text}
                    </span>
                  ) : null}
                </div>
                <time className="audit-time" dateTime={new Date(entry.createdAt).toISOString()}>
                  {timeAgo(entry.createdAt)}
                </time>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
