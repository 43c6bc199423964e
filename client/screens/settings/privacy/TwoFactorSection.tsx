/*
 * Walks the user through turning two-factor codes on or off with three panes chosen in a fixed
 * order: `enabled` from the server first, then a pending `setup`, then the off state. `start`
 * fetches a key and opens the setup pane, `enable` confirms it with a code, and `disable` asks for
 * the password and a code. Both finish with `reload`, since only the parent's data can flip
 * `enabled`. The three actions share the name 'totp', so they also share one busy state.
 */
import { Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TotpSetup } from '../../../../protocol/accounts';
import { useTranslation } from '../../../core/i18n';
import { useAppStore } from '../../../core/store';
import { TextField } from '../../common/Fields';
import { IconButton } from '../../common/IconButton';
import { groupKey } from '../privacyRules';
import { SettingsSection } from '../settingsKit';
import type { PrivacyRunner } from './runner';

/**
 * Drops everything but digits and keeps the first six: '12-34 5678' becomes '123456'. As a stored
 * code can't be longer than six, the `code.length < 6` checks on the buttons amount to asking for
 * exactly six digits.
 */
const digitsOnly = (text: string) => text.replace(/\D/g, '').slice(0, 6);

function CodeField({
  value,
  onChange,
  autoFocus,
}: {
  value: string;
  onChange: (code: string) => void;
  autoFocus?: boolean;
}) {
  const { t } = useTranslation();
  const ref = useRef<HTMLInputElement>(null);
  // Focuses the input after it is mounted, when the ref is set. The setup pane asks for this; the
  // pane for turning codes off leaves the focus alone, as its password field comes first.
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <TextField
      ref={ref}
      label={t('privacy.code')}
      inputClassName="totp-code"
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={6}
      placeholder="123456"
      value={value}
      onChange={(text) => onChange(digitsOnly(text))}
    />
  );
}

/** Off, being set up (a key is shown), or on; the setup answer lives only as long as this tab. */
export function TwoFactorSection({
  enabled,
  reload,
  runner,
}: {
  enabled: boolean;
  reload: () => Promise<void>;
  runner: PrivacyRunner;
}) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const [setup, setSetup] = useState<TotpSetup | null>(null);
  // Used by both the setup pane and the disable pane, so it is cleared at each change of state;
  // otherwise an old code would already be filled in when the other pane opens.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const busy = runner.running === 'totp';

  const start = () =>
    runner.run('totp', async () => {
      // The pane switches only when the answer is here; if the request fails, `setup` stays null
      // and the off state remains.
      setSetup(await useAppStore.getState().setupTotp());
      setCode('');
    });

  const enable = () =>
    runner.run('totp', async () => {
      await useAppStore.getState().enableTotp(code);
      // The key must be dropped once it is confirmed. While `enabled` is true it would merely be
      // hidden, but turning the codes off later would bring this old key back on screen. A
      // rejected code never gets here, so the key and the typed digits stay for another try.
      setSetup(null);
      setCode('');
      await reload();
      toast(t('privacy.totpEnabled'), 'success');
    });

  const disable = () =>
    runner.run('totp', async () => {
      await useAppStore.getState().disableTotp(password, code);
      // Clears the password from state as soon as the server has accepted it; after a failure both
      // fields keep their values.
      setPassword('');
      setCode('');
      await reload();
      toast(t('privacy.totpDisabled'), 'success');
    });

  function copyKey(secret: string) {
    // `navigator.clipboard` is undefined outside secure contexts such as HTTPS. The rejected
    // promise stands in for it, so a missing clipboard and a refused write end in the same error
    // toast.
    const write = navigator.clipboard?.writeText(secret) ?? Promise.reject(new Error('no clipboard'));
    write.then(
      () => toast(t('privacy.copied'), 'success'),
      () => toast(t('common.couldNotCopy'), 'error'),
    );
  }

  if (enabled) {
    return (
      <SettingsSection
        title={t('privacy.totpTitle')}
        aside={<span className="settings-badge is-on">{t('common.on')}</span>}
      >
        <p className="totp-state">
          <strong>{t('privacy.totpOn')}</strong>
          <span>{t('privacy.totpOnDesc')}</span>
        </p>
        <div className="totp-fields">
          <TextField
            label={t('account.currentPassword')}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
          />
          <CodeField value={code} onChange={setCode} />
        </div>
        <div className="settings-actions">
          <button
            type="button"
            className="btn btn-danger"
            disabled={busy || !password || code.length < 6}
            onClick={() => void disable()}
          >
            {t('privacy.disableTotp')}
          </button>
        </div>
      </SettingsSection>
    );
  }

  // The key is displayed in groups, 'ABCDEFGHIJ' as 'ABCD EFGH IJ', but the copy button strips
  // whitespace so that the clipboard gets it in one piece.
  if (setup) {
    return (
      <SettingsSection title={t('privacy.totpTitle')}>
        <p className="totp-state">
          <strong>{t('privacy.totpScan')}</strong>
          <span>{t('privacy.totpManual')}</span>
        </p>
        <div className="totp-key">
          <code data-testid="totp-key">{groupKey(setup.secret)}</code>
          <IconButton
            className="icon-btn"
            label={t('privacy.copySecret')}
            onClick={() => copyKey(setup.secret.replace(/\s+/g, ''))}
            icon={Copy}
            size={16}
          />
        </div>
        <p className="totp-uri">{setup.otpauth}</p>
        <CodeField value={code} onChange={setCode} autoFocus />
        <div className="settings-actions">
          <button
            type="button"
            className="btn btn-ghost"
            onClick={() => {
              // Cancelling is purely local: it forgets the key and the code without telling the
              // server.
              setSetup(null);
              setCode('');
            }}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || code.length < 6}
            onClick={() => void enable()}
          >
            {t('privacy.enableTotp')}
          </button>
        </div>
      </SettingsSection>
    );
  }

  return (
    <SettingsSection
      title={t('privacy.totpTitle')}
      aside={<span className="settings-badge">{t('common.off')}</span>}
    >
      <p className="totp-state">
        <strong>{t('privacy.totpOff')}</strong>
        <span>{t('privacy.totpOffDesc')}</span>
      </p>
      <div className="settings-actions">
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void start()}>
          {t('privacy.setupTotp')}
        </button>
      </div>
    </SettingsSection>
  );
}
