/*
 * Offers permanent deletion of the open guild. The button deletes nothing itself: it passes a
 * request up through ask, and deleteGuild runs only after the guild's exact name has been typed
 * and confirmed.
 */
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

export function DeleteTab({ guild, ask }: ServerTabProps) {
  const { t } = useTranslation();
  const deleteGuild = useAppStore((s) => s.deleteGuild);
  const { id, name } = guild.guild;

  const confirm = () =>
    ask({
      title: t('common.deleteServer'),
      message: t('serverSettings.thisWillPermanentlyDelete', { name }),
      confirmLabel: t('common.deleteServer'),
      requireText: name,
      closeOnFailure: false,
      // Returning the promise lets the layer wait for it; a rejection becomes an error toast and
      // the question stays open.
      onConfirm: () => deleteGuild(id),
    });

  return (
    <div className="delete-tab">
      <TabHead title={t('serverSettings.deleteName', { name })} />
      <div className="danger-card">
        <p>{t('serverSettings.thisWillPermanentlyDeleteServer')}</p>
        <button type="button" className="btn btn-danger" onClick={confirm}>
          {t('common.deleteServer')}
        </button>
      </div>
    </div>
  );
}
