/*
 * Shows one row for each OAuth provider and lets the user link or unlink it. Linking runs through
 * two separate channels: `link` opens a pop-up and sends it to the address from `startOAuth`, and
 * the result comes back later as a window message that the effect turns into a reload and a toast.
 * Unlinking needs no pop-up and finishes inside a single runner action. What a row displays comes
 * from the `status` prop, so either path must call `reload` before the row can change.
 */
import { useEffect } from 'react';
import type { OAuthStatus, OAuthWindowMessage, ProviderStatus } from '../../../../protocol/accounts';
import { WindowEvent } from '../../../core/events';
import { translateServerText, useTranslation, type TranslateFn } from '../../../core/i18n';
import { useAppStore } from '../../../core/store';
import { SettingsSection } from '../settingsKit';
import type { PrivacyRunner } from './runner';

type Provider = 'google' | 'vk';

const PROVIDERS: readonly { id: Provider; label: string }[] = [
  { id: 'google', label: 'Google' },
  { id: 'vk', label: 'VK' },
];

/**
 * Checks just the `type` tag, and tests for null because `typeof null` is also 'object'. The other
 * fields of the message stay unchecked, which is why the listener passes `error` through `String`
 * before translating it.
 */
function isLinkMessage(data: unknown): data is OAuthWindowMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === WindowEvent.OAuth;
}

function GoogleLogo() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="#4285f4"
        d="M22.5 12.3c0-.8-.1-1.5-.2-2.2H12v4.2h5.9a5 5 0 0 1-2.2 3.3v2.7h3.6c2-1.9 3.2-4.7 3.2-8Z"
      />
      <path
        fill="#34a853"
        d="M12 23c3 0 5.5-1 7.3-2.7l-3.6-2.7c-1 .7-2.2 1-3.7 1-2.8 0-5.2-1.9-6.1-4.5H2.2v2.8A11 11 0 0 0 12 23Z"
      />
      <path fill="#fbbc05" d="M5.9 14.1a6.6 6.6 0 0 1 0-4.2V7.1H2.2a11 11 0 0 0 0 9.8l3.7-2.8Z" />
      <path
        fill="#ea4335"
        d="M12 5.4c1.6 0 3 .6 4.1 1.6l3.1-3.1A11 11 0 0 0 2.2 7.1l3.7 2.8C6.8 7.3 9.2 5.4 12 5.4Z"
      />
    </svg>
  );
}

function stateLine(provider: ProviderStatus | undefined, t: TranslateFn): string {
  if (provider?.linked) return provider.account?.name || provider.account?.email || t('privacy.linked');
  return provider?.configured ? t('privacy.notLinked') : t('privacy.notConfigured');
}

/**
 * Linking happens in a pop-up at the provider; its last page posts a "velmora:oauth" message to this
 * window. Only messages from the client's own origin count: any page may post to a window.
 */
export function LinkedAccounts({
  status,
  reload,
  runner,
}: {
  status: OAuthStatus | null;
  reload: () => Promise<void>;
  runner: PrivacyRunner;
}) {
  const { t, lang } = useTranslation();
  const toast = useAppStore((s) => s.toast);

  // Re-registers the listener when one of the listed values changes, so a message arriving after a
  // language switch is translated into the new language. Cleanup passes the same function object,
  // without which the old listener would stay and each message would be handled twice.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || !isLinkMessage(event.data)) return;
      const { ok, error } = event.data;
      // Runs whatever the outcome, so the rows follow the server even when the message carries
      // neither `ok` nor `error`; in that case no toast appears.
      void reload();
      if (ok) toast(t('privacy.linkedSuccess'), 'success');
      else if (error) toast(translateServerText(lang, String(error)), 'error');
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [lang, reload, t, toast]);

  function link(provider: Provider) {
    // Opened before any request so the browser still sees the click that asked for it.
    const popup = window.open('', `velmora-oauth-${provider}`, 'width=520,height=700,menubar=no,toolbar=no');
    // `window.open` returns null when the browser blocks the pop-up. Stopping here means no OAuth
    // request is started without a window to show it in.
    if (!popup) {
      toast(t('privacy.popupBlocked'), 'error');
      return;
    }
    // This action covers just the fetching of the address, so the button is enabled again once the
    // pop-up has been sent on its way, not when linking is complete.
    void runner.run(provider, async () => {
      try {
        const url = await useAppStore.getState().startOAuth(provider);
        if (url) popup.location.href = url;
        else popup.close();
      } catch (error) {
        // Closes the blank window, which would otherwise stay open with nothing to load, then
        // rethrows so that the failure still reaches the runner instead of looking like a success.
        popup.close();
        throw error;
      }
    });
  }

  const unlink = (provider: Provider) =>
    runner.run(provider, async () => {
      // A rejected unlink skips both the reload and the success toast. The toast waits for the
      // reload, so by then the new status has been requested and answered.
      await useAppStore.getState().unlinkOAuth(provider);
      await reload();
      toast(t('privacy.unlinked'), 'success');
    });

  return (
    <SettingsSection title={t('privacy.linkedTitle')} description={t('privacy.linkedDesc')}>
      <ul className="linked-list">
        {PROVIDERS.map(({ id, label }) => {
          const provider = status?.providers[id];
          const busy = runner.running === id;
          return (
            <li key={id} className="linked-row">
              <span className={`linked-logo is-${id}`}>{id === 'google' ? <GoogleLogo /> : 'VK'}</span>
              <span className="linked-text">
                <strong>{label}</strong>
                <span>{stateLine(provider, t)}</span>
              </span>
              {provider?.linked ? (
                <button
                  type="button"
                  className="btn btn-secondary"
                  aria-label={`${t('privacy.unlink')} ${label}`}
                  disabled={busy}
                  onClick={() => void unlink(id)}
                >
                  {t('privacy.unlink')}
                </button>
              ) : (
                <button
                  type="button"
                  className="btn btn-primary"
                  aria-label={`${t('privacy.link')} ${label}`}
                  disabled={busy || !provider?.configured}
                  onClick={() => link(id)}
                >
                  {t('privacy.link')}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <p className="settings-pane-note">{t('privacy.oauthHint')}</p>
    </SettingsSection>
  );
}
