/*
 * Edits the username apart from the rest of the profile and saves it through the shared runner.
 * The typed text lives in local state, while `current` serves only to tell whether there is
 * anything to save.
 */
import { useState } from 'react';
import { useTranslation } from '../../../core/i18n';
import { useAppStore } from '../../../core/store';
import { TextField } from '../../common/Fields';
import { SettingsSection } from '../settingsKit';
import type { PrivacyRunner } from './runner';

export function UsernameSection({
  initial,
  current,
  runner,
  onSaved,
}: {
  initial: string;
  current: string;
  runner: PrivacyRunner;
  /** Tells the window's profile form, which would otherwise keep showing (and offering) the old name. */
  onSaved: (username: string) => void;
}) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const updateProfile = useAppStore((s) => s.updateProfile);
  // `initial` is read on the first render only; a later change of the prop does not overwrite what
  // the user is typing.
  const [username, setUsername] = useState(initial);
  const busy = runner.running === 'username';

  const save = () =>
    runner.run('username', async () => {
      const saved = await updateProfile({ username });
      // Prefers the name the server returned over the typed one, in case the two differ, and falls
      // back to the typed text when the answer has none. A rejected update skips this call and the
      // toast.
      onSaved(saved?.username ?? username);
      toast(t('privacy.usernameUpdated'), 'success');
    });

  return (
    <SettingsSection title={t('privacy.usernameTitle')}>
      <TextField
        label={t('privacy.username')}
        prefix="@"
        value={username}
        maxLength={32}
        spellCheck={false}
        onChange={setUsername}
        hint={<span className="field-hint">{t('privacy.usernameHint')}</span>}
      />
      <div className="settings-actions">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || username === current}
          onClick={() => void save()}
        >
          {busy ? t('common.saving') : t('privacy.saveUsername')}
        </button>
      </div>
    </SettingsSection>
  );
}
