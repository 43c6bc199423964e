import { api } from '../../core/api';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

export function DeleteTab({ guild, ask }: ServerTabProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const openHome = useAppStore((s) => s.openHome);
  const refreshMe = useAppStore((s) => s.refreshMe);
  const { id, name } = guild.guild;

  const confirm = () =>
    ask({
      title: t('Delete Server'),
      message: t(
        'This will permanently delete **{name}** and all of its channels and messages. This cannot be undone!',
        { name },
      ),
      confirmLabel: t('Delete Server'),
      requireText: name,
      closeOnFailure: false,
      onConfirm: async () => {
        await api.deleteGuild(id);
        closeModal();
        openHome();
        await refreshMe();
      },
    });

  return (
    <div className="delete-tab">
      <TabHead title={t('Delete {name}', { name })} />
      <div className="danger-card">
        <p>
          {t(
            'This will permanently delete the server, all channels, messages and uploaded media. This action cannot be undone.',
          )}
        </p>
        <button type="button" className="btn btn-danger" onClick={confirm}>
          {t('Delete Server')}
        </button>
      </div>
    </div>
  );
}
