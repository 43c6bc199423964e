import { useState } from 'react';
import { api, uploadFile } from '../../core/api';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { TextAreaField, TextField } from '../common/Fields';
import { useImageChooser } from '../settings/settingsKit';
import { errorText, useRunner } from '../common/actions';
import { GuildIcon } from './GuildIcon';
import type { ServerTabProps } from './tabProps';
import { TabHead } from './TabHead';

export function OverviewTab({ guild }: ServerTabProps) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const refreshGuild = useAppStore((s) => s.refreshGuild);
  const info = guild.guild;
  const [uploading, setUploading] = useState(false);
  const { running, run } = useRunner<'remove'>();

  const chooser = useImageChooser((file) => {
    setUploading(true);
    void (async () => {
      try {
        const uploaded = await uploadFile(file);
        await api.updateGuild(info.id, { icon: uploaded.url });
        await refreshGuild();
        toast(t('Server icon updated'), 'success');
      } catch (error) {
        toast(errorText(error), 'error');
      } finally {
        setUploading(false);
      }
    })();
  });

  const figures = [
    { label: 'Members', value: guild.members.length },
    { label: 'Text Channels', value: guild.channels.filter((c) => c.type === 'text').length },
    { label: 'Voice Channels', value: guild.channels.filter((c) => c.type === 'voice').length },
    { label: 'Roles', value: guild.roles.length },
  ];

  return (
    <div className="overview-tab">
      <TabHead title={t('Server Overview')} />
      <div className="overview-icon-row">
        <button
          type="button"
          className="overview-icon"
          aria-label={t('Server Icon')}
          title={t('Server Icon')}
          disabled={uploading}
          onClick={chooser.open}
        >
          {uploading ? <span className="overview-icon-busy">…</span> : <GuildIcon guild={info} size={96} />}
        </button>
        <div className="overview-icon-text">
          <strong>{t('Server Icon')}</strong>
          <span>{t('Recommended: at least 512×512 px.')}</span>
          {info.icon ? (
            <button
              type="button"
              className="btn btn-ghost"
              disabled={running === 'remove'}
              onClick={() =>
                void run('remove', async () => {
                  await api.updateGuild(info.id, { icon: null });
                  await refreshGuild();
                })
              }
            >
              {t('Remove icon')}
            </button>
          ) : null}
        </div>
      </div>
      {/* refilled whenever the stored name or description change, here or elsewhere */}
      <DetailsForm key={`${info.id}\n${info.name}\n${info.description}`} guild={guild} />
      <dl className="overview-figures">
        {figures.map((figure) => (
          <div key={figure.label} className="overview-figure">
            <dt>{t(figure.label)}</dt>
            <dd>{figure.value}</dd>
          </div>
        ))}
      </dl>
      <p className="overview-id">{t('Server ID: {id}', { id: info.id })}</p>
      {/* last, so that the window's first-field focus never lands on a hidden input */}
      {chooser.input}
    </div>
  );
}

function DetailsForm({ guild }: Pick<ServerTabProps, 'guild'>) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const refreshGuild = useAppStore((s) => s.refreshGuild);
  const info = guild.guild;
  const [name, setName] = useState(info.name);
  const [description, setDescription] = useState(info.description ?? '');
  const { running, run } = useRunner<'save'>();
  return (
    <>
      <TextField label={t('Server Name')} value={name} maxLength={48} onChange={setName} />
      <TextAreaField
        label={t('Description')}
        rows={3}
        maxLength={300}
        placeholder={t('What is this server about?')}
        value={description}
        onChange={setDescription}
      />
      <div className="settings-actions">
        <button
          type="button"
          className="btn btn-primary"
          disabled={running === 'save'}
          onClick={() =>
            void run('save', async () => {
              await api.updateGuild(info.id, { name, description });
              await refreshGuild();
              toast(t('Server updated'), 'success');
            })
          }
        >
          {running === 'save' ? t('common.saving') : t('common.saveChanges')}
        </button>
      </div>
    </>
  );
}
