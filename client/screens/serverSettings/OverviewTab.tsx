/*
 * Shows and edits the guild's basic facts: icon, name, description and a few counts. An icon is
 * stored as soon as it is picked or removed, while name and description wait in a form of their
 * own until saved. Both paths end in updateGuild, and the new values come back through the guild
 * prop. The icon upload tracks its progress with a flag and catches its own errors; the other
 * actions use runners.
 */
import { useState } from 'react';
import { useTranslation, type TextKey } from '../../core/i18n';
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
  const updateGuild = useAppStore((s) => s.updateGuild);
  const uploadFile = useAppStore((s) => s.uploadFile);
  const info = guild.guild;
  const [uploading, setUploading] = useState(false);
  // This runner belongs to the icon's remove button. The details form has its own, so saving text
  // and removing the icon don't disable each other.
  const { running, run } = useRunner<'remove'>();

  // Called with the picked image file. The async work runs in an inner function, so the callback
  // itself returns nothing to the chooser.
  const chooser = useImageChooser((file) => {
    // Set before the first await, so the icon button is disabled and shows its busy mark for both
    // the upload and the update.
    setUploading(true);
    void (async () => {
      try {
        // The upload has to finish first, because the guild stores the url it returns. If it
        // fails, updateGuild isn't called and the present icon stays.
        const uploaded = await uploadFile(file);
        await updateGuild(info.id, { icon: uploaded.url });
        toast(t('serverSettings.serverIconUpdated'), 'success');
      } catch (error) {
        toast(errorText(error), 'error');
      } finally {
        // Runs after success and failure alike; without it a failed upload would leave the button
        // disabled.
        setUploading(false);
      }
    })();
  });

  // Channels are counted by exact type, so one that is neither text nor voice appears in neither
  // figure. The role count takes the whole list, the everyone role included.
  const figures: { label: TextKey; value: number }[] = [
    { label: 'common.members', value: guild.members.length },
    { label: 'common.textChannels', value: guild.channels.filter((c) => c.type === 'text').length },
    { label: 'common.voiceChannels', value: guild.channels.filter((c) => c.type === 'voice').length },
    { label: 'common.roles', value: guild.roles.length },
  ];

  return (
    <div className="overview-tab">
      <TabHead title={t('serverSettings.serverOverview')} />
      <div className="overview-icon-row">
        <button
          type="button"
          className="overview-icon"
          aria-label={t('serverSettings.serverIcon')}
          title={t('serverSettings.serverIcon')}
          disabled={uploading}
          onClick={chooser.open}
        >
          {uploading ? <span className="overview-icon-busy">…</span> : <GuildIcon guild={info} size={96} />}
        </button>
        <div className="overview-icon-text">
          <strong>{t('serverSettings.serverIcon')}</strong>
          <span>{t('serverSettings.recommendedAtLeast512')}</span>
          {info.icon ? (
            <button
              type="button"
              className="btn btn-ghost"
              disabled={running === 'remove'}
              onClick={() =>
                void run('remove', async () => {
                  // Null clears the icon, after which GuildIcon draws the initials and this button
                  // disappears, since it is drawn only while an icon is set.
                  await updateGuild(info.id, { icon: null });
                })
              }
            >
              {t('serverSettings.removeIcon')}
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
      <p className="overview-id">{t('serverSettings.serverIdId', { id: info.id })}</p>
      {/* last, so that the window's first-field focus never lands on a hidden input */}
      {chooser.input}
    </div>
  );
}

/**
 * Holds the typed name and description as drafts. They are read from the guild only on mount, so
 * fresh stored values get in through the key the parent sets, which mounts a new form. Typing
 * doesn't touch that key, so the drafts survive other renders.
 */
function DetailsForm({ guild }: Pick<ServerTabProps, 'guild'>) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const updateGuild = useAppStore((s) => s.updateGuild);
  const info = guild.guild;
  const [name, setName] = useState(info.name);
  // A missing description becomes empty text, which keeps the text area controlled from its first
  // render.
  const [description, setDescription] = useState(info.description ?? '');
  const { running, run } = useRunner<'save'>();
  return (
    <>
      <TextField label={t('common.serverName')} value={name} maxLength={48} onChange={setName} />
      <TextAreaField
        label={t('serverSettings.description')}
        rows={3}
        maxLength={300}
        placeholder={t('serverSettings.whatIsThisServer')}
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
              // Both fields are sent even if one of them is unchanged, so an untouched missing
              // description goes out as an empty string.
              await updateGuild(info.id, { name, description });
              toast(t('serverSettings.serverUpdated'), 'success');
            })
          }
        >
          {running === 'save' ? t('common.saving') : t('common.saveChanges')}
        </button>
      </div>
    </>
  );
}
