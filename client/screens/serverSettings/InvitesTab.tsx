import { Copy, Trash2 } from 'lucide-react';
import { useEffect } from 'react';
import { api } from '../../core/api';
import { timeAgo, useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { useRunner } from '../common/actions';
import { IconButton } from '../common/IconButton';
import { clientLink } from '../shell/shellLogic';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

export function InvitesTab({ guild }: ServerTabProps) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const refreshGuild = useAppStore((s) => s.refreshGuild);
  const { running, run } = useRunner<string>();
  const guildId = guild.guild.id;

  // Invites others made, and their use counts, come with no event: read the guild afresh.
  useEffect(() => {
    void refreshGuild();
  }, [refreshGuild]);

  const create = () =>
    void run('create', async () => {
      await api.createInvite(guildId, {});
      await refreshGuild();
      toast(t('Invite created'), 'success');
    });

  const revoke = (code: string) =>
    void run(code, async () => {
      await api.deleteInvite(guildId, code);
      await refreshGuild();
      toast(t('Invite revoked'), 'success');
    });

  function copy(code: string) {
    const link = clientLink(window.location.origin, { invite: code });
    const write = navigator.clipboard?.writeText(link) ?? Promise.reject(new Error('no clipboard'));
    write.then(
      () => toast(t('Invite link copied'), 'success'),
      () => toast(t('Could not copy'), 'error'),
    );
  }

  return (
    <div className="invites-tab">
      <TabHead
        title={t('Invites')}
        description={t(
          'Invite people to your server with a link. Invites never expire unless you revoke them.',
        )}
        action={
          <button type="button" className="btn btn-primary" disabled={running === 'create'} onClick={create}>
            {running === 'create' ? t('Creating…') : t('invites.create')}
          </button>
        }
      />
      {guild.invites.length === 0 ? (
        <p className="settings-empty">{t('No active invites.')}</p>
      ) : (
        <ul className="invite-list">
          {guild.invites.map((invite) => (
            <li key={invite.code} className="invite-row" aria-label={invite.code}>
              <div className="invite-text">
                <code>{invite.code}</code>
                <span>
                  {invite.maxUses
                    ? t('{count} uses / {max} max', { count: invite.uses, max: invite.maxUses })
                    : t('{count} uses', { count: invite.uses })}
                  {' • '}
                  {t('created {time}', { time: timeAgo(invite.createdAt) })}
                </span>
              </div>
              <button type="button" className="btn btn-secondary" onClick={() => copy(invite.code)}>
                <Copy size={16} aria-hidden={true} />
                {t('Copy')}
              </button>
              <IconButton
                className="icon-btn is-danger"
                label={t('Revoke invite')}
                disabled={running === invite.code}
                onClick={() => revoke(invite.code)}
                icon={Trash2}
                size={18}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
