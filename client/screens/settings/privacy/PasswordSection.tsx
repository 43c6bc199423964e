/*
 * Holds the three password inputs in one state object, rates the new password on every render and
 * sends the change through the shared runner. The form handler requires the current and new
 * passwords, then `submit` compares the confirmation before anything leaves the client. The
 * strength score is advice for the user and does not block submission.
 */
import { useState } from 'react';
import { useTranslation, type TextKey } from '../../../core/i18n';
import { useAppStore } from '../../../core/store';
import { TextField } from '../../common/Fields';
import { passwordStrength } from '../privacyRules';
import { SettingsSection } from '../settingsKit';
import type { PrivacyRunner } from './runner';

/**
 * Indexed by the score from `passwordStrength`, so the order matters and there must be one key for
 * each value from 0 to 4.
 */
const STRENGTH_KEYS: readonly TextKey[] = [
  'privacy.strength0',
  'privacy.strength1',
  'privacy.strength2',
  'privacy.strength3',
  'privacy.strength4',
];

const EMPTY = { current: '', next: '', confirm: '' };

export function PasswordSection({ runner }: { runner: PrivacyRunner }) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const [fields, setFields] = useState(EMPTY);
  // For example 'Abcdefg1!' has 9 characters: one point for length, one for both letter cases, one
  // for digit plus symbol. The score is 3, so the bar is 75% wide and the text uses
  // 'privacy.strength3'.
  const score = passwordStrength(fields.next);
  const busy = runner.running === 'password';

  function submit() {
    if (fields.confirm !== fields.next) {
      toast(t('toast.passwordsMismatch'), 'error');
      return;
    }
    void runner.run('password', async () => {
      const ended = await useAppStore.getState().changePassword(fields.current, fields.next);
      // Reached only after the change succeeded; a rejected request leaves the typed values in
      // place for another try.
      setFields(EMPTY);
      toast(
        ended > 0 ? t('toast.passwordChangedSessionsEnded', { count: ended }) : t('toast.passwordChanged'),
        'success',
      );
    });
  }

  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would be remounted at every keystroke and lose the focus.
  const input = (name: keyof typeof EMPTY, label: string, autoComplete: string) => (
    <TextField
      label={label}
      type="password"
      autoComplete={autoComplete}
      value={fields[name]}
      onChange={(value) => setFields((f) => ({ ...f, [name]: value }))}
    />
  );

  return (
    <SettingsSection title={t('account.changePassword')}>
      <form
        className="password-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          if (fields.current && fields.next && !busy) submit();
        }}
      >
        {input('current', t('account.currentPassword'), 'current-password')}
        {input('next', t('account.newPassword'), 'new-password')}
        {input('confirm', t('account.confirmPassword'), 'new-password')}
        <div className="strength">
          <div
            className={`strength-bar is-${score}`}
            role="meter"
            aria-valuemin={0}
            aria-valuemax={4}
            aria-valuenow={score}
            aria-label={t('privacy.passwordStrength')}
          >
            <span style={{ width: `${(score / 4) * 100}%` }} />
          </div>
          <span className="strength-text">
            {t('privacy.passwordStrength')}: {t(STRENGTH_KEYS[score] ?? 'privacy.strength0')}
          </span>
        </div>
        <div className="settings-actions">
          <button
            type="submit"
            className="btn btn-primary"
            disabled={busy || !fields.current || !fields.next}
          >
            {busy ? t('common.saving') : t('account.updatePassword')}
          </button>
        </div>
      </form>
    </SettingsSection>
  );
}
