/*
 * Lists the open guild's invites and lets the member create, copy or revoke them. The rows come
 * straight from guild.invites in the store, so nothing is kept here but the key of the action in
 * progress. Creating and revoking go through one runner, while copying builds a link in the
 * browser and goes past it.
 */
import { Copy, Trash2 } from 'lucide-react';
import { useEffect } from 'react';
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
  const createInvite = useAppStore((s) => s.createInvite);
  const deleteInvite = useAppStore((s) => s.deleteInvite);
  // The key is 'create' or the code of the invite being revoked, so a revoke disables the button
  // of its own row and leaves the other rows alone.
  const { running, run } = useRunner<string>();
  const guildId = guild.guild.id;

  // Invites others made, and their use counts, come with no event: read the guild afresh.
  useEffect(() => {
    void refreshGuild();
  }, [refreshGuild]);

  const create = () =>
    void run('create', async () => {
      // The options object is empty, so no limit on uses is asked for here. The toast waits for
      // the call and is skipped if it rejects.
      await createInvite(guildId, {});
      toast(t('serverSettings.inviteCreated'), 'success');
    });

  const revoke = (code: string) =>
    void run(code, async () => {
      await deleteInvite(guildId, code);
      toast(t('serverSettings.inviteRevoked'), 'success');
    });

  function copy(code: string) {
    const link = clientLink(window.location.origin, { invite: code });
    // Browsers leave navigator.clipboard undefined outside a secure context. The optional call
    // then gives undefined, and the rejected promise in its place sends that case to the same
    // "could not copy" toast as a refused write.
    const write = navigator.clipboard?.writeText(link) ?? Promise.reject(new Error('no clipboard'));
    write.then(
      () => toast(t('serverSettings.inviteLinkCopied'), 'success'),
      () => toast(t('common.couldNotCopy'), 'error'),
    );
  }

  // A maxUses of null or 0 shows the plain use count; with 3 uses and a maxUses of 10, both
  // numbers go into the text.
  return (
    <div className="invites-tab">
      <TabHead
        title={t('serverSettings.invites')}
        description={t('serverSettings.invitePeopleToYour')}
        action={
          <button type="button" className="btn btn-primary" disabled={running === 'create'} onClick={create}>
            {running === 'create' ? t('common.creating') : t('invites.create')}
          </button>
        }
      />
      {guild.invites.length === 0 ? (
        <p className="settings-empty">{t('serverSettings.noActiveInvites')}</p>
      ) : (
        <ul className="invite-list">
          {guild.invites.map((invite) => (
            <li key={invite.code} className="invite-row" aria-label={invite.code}>
              <div className="invite-text">
                <code>{invite.code}</code>
                <span>
                  {invite.maxUses
                    ? t('common.countUsesMaxMax', { count: invite.uses, max: invite.maxUses })
                    : t('serverSettings.countUses', { count: invite.uses })}
                  {' • '}
                  {t('serverSettings.createdTime', { time: timeAgo(invite.createdAt) })}
                </span>
              </div>
              <button type="button" className="btn btn-secondary" onClick={() => copy(invite.code)}>
                <Copy size={16} aria-hidden={true} />
                {t('common.copy')}
              </button>
              <IconButton
                className="icon-btn is-danger"
                label={t('serverSettings.revokeInvite')}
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
