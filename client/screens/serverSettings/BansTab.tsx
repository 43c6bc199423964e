/*
 * Lists a guild's bans and lets a ban be revoked. The list comes from one effect, keyed by the
 * guild id and a counter; a successful revoke raises the counter, and so the list is loaded again
 * rather than edited in place. The row therefore stays until the fresh list arrives.
 */
import { useEffect, useState } from 'react';
import type { BanEntry } from '../../../protocol/guilds';
import { useTranslation } from '../../core/i18n';
import { loadBans } from '../../core/queries';
import { useAppStore } from '../../core/store';
import { Avatar } from '../common/Avatar';
import { errorText, useRunner } from '../common/actions';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

export function BansTab({ guild }: ServerTabProps) {
  const { t, lang } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const [bans, setBans] = useState<BanEntry[] | null>(null);
  // Its value is not shown; a change of it is what makes the effect run again.
  const [loads, setLoads] = useState(0);
  const { running, run } = useRunner<string>();
  const guildId = guild.guild.id;

  useEffect(() => {
    let live = true;
    loadBans(guildId).then(
      (list) => live && setBans(list),
      (error: unknown) => {
        if (!live) return;
        // A failed first load ends the loading line with an empty list, while a failed reload
        // keeps the rows already shown.
        setBans((previous) => previous ?? []);
        toast(errorText(error), 'error');
      },
    );
    return () => {
      live = false;
    };
  }, [guildId, loads, toast]);

  // The user id names the running task, so the button disabled meanwhile is the one in that
  // person's row.
  const revoke = (userId: string) =>
    void run(userId, async () => {
      // Must finish before the counter goes up, or the reload could still return the ban. If it
      // rejects, neither the reload nor the success toast follows.
      await useAppStore.getState().unbanMember(guildId, userId);
      setLoads((n) => n + 1);
      toast(t('serverSettings.userUnbanned'), 'success');
    });

  // Follows the interface language rather than the browser's: Russian for 'ru', US English for any
  // other.
  const when = (time: number) =>
    new Date(time).toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-US', {
      dateStyle: 'medium',
      timeStyle: 'short',
    });

  return (
    <div className="bans-tab">
      <TabHead title={t('serverSettings.bansCount', { count: bans?.length ?? 0 })} />
      {bans === null ? (
        <p className="settings-empty">{t('common.loading')}</p>
      ) : bans.length === 0 ? (
        <p className="settings-empty">{t('serverSettings.noBannedUsersEveryone')}</p>
      ) : (
        <ul className="ban-list">
          {bans.map((ban) => {
            // `||` also passes over an empty display name, which `??` would keep.
            const name = ban.user.displayName || ban.user.username || t('common.unknown');
            return (
              <li key={ban.user.id} className="ban-row" aria-label={name}>
                <Avatar user={{ ...ban.user, username: ban.user.username ?? undefined }} size={32} />
                <div className="ban-text">
                  <strong>{name}</strong>
                  <span>
                    @{ban.user.username ?? ''} • {ban.reason || t('serverSettings.noReasonGiven')} •{' '}
                    {when(ban.createdAt)}
                  </span>
                </div>
                <button
                  type="button"
                  className="btn btn-secondary"
                  disabled={running === ban.user.id}
                  onClick={() => revoke(ban.user.id)}
                >
                  {t('serverSettings.revokeBan')}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
