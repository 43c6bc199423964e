/*
 * Holds what must outlive a single pane: the chosen tab and the profile form. Panes are unmounted
 * when the tab changes, so edits kept inside one would be lost; here the account, profile and
 * privacy panes read the same form. The frame draws the sidebar and reports clicks through setTab,
 * which the account and profile panes also receive as openTab. The sidebar's name and avatar come
 * from the stored user instead, so unsaved edits do not show there.
 */
import {
  Bell,
  Contact,
  Languages,
  LogOut,
  Mic,
  Palette,
  ShieldCheck,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { Avatar } from '../common/Avatar';
import { VoiceSettingsTab } from '../voiceSettings/VoiceSettingsTab';
import { AccountTab } from './AccountTab';
import { AppearanceTab } from './AppearanceTab';
import { LanguageTab } from './LanguageTab';
import { NotificationsTab } from './NotificationsTab';
import { PrivacyTab } from './privacy/PrivacyTab';
import { ProfileTab } from './ProfileTab';
import { useProfileForm } from './profileForm';
import { SettingsFrame } from './SettingsFrame';
import { isSettingsTab, SETTINGS_TABS, statusKey, type SettingsTab } from './settingsData';

/**
 * Typed as a full Record, so a tab id added to SettingsTab fails to compile until it has an icon.
 */
const TAB_ICONS: Record<SettingsTab, LucideIcon> = {
  account: UserRound,
  profile: Contact,
  appearance: Palette,
  voice: Mic,
  notifications: Bell,
  privacy: ShieldCheck,
  language: Languages,
};

export interface SettingsWindowProps {
  /**
   * Left unknown because the caller passes it through from loosely typed modal props; it is
   * checked before it becomes state.
   */
  tab?: unknown;
  /**
   * Only the literal true counts; a truthy value such as 1 or 'yes' is treated as false.
   */
  focusStatus?: unknown;
  closing?: boolean;
}

/** The personal settings: a sidebar of tabs beside the chosen tab's pane. */
export function SettingsWindow({ tab: initialTab, focusStatus, closing }: SettingsWindowProps) {
  const { t } = useTranslation();
  const user = useAppStore((s) => s.user);
  const closeModal = useAppStore((s) => s.closeModal);
  const logout = useAppStore((s) => s.logout);
  // An absent or unrecognised tab opens 'account'. The prop sets the starting tab only: changing
  // it while the window is mounted does not move the selection.
  const [tab, setTab] = useState<SettingsTab>(isSettingsTab(initialTab) ? initialTab : 'account');
  const [form, patchForm] = useProfileForm(user);
  // A missing or 'offline' status is drawn as 'online'; any other value passes through unchanged.
  const status = user?.status && user.status !== 'offline' ? user.status : 'online';

  // Called as a plain function, not rendered as a component, so the panes keep their state when
  // this window renders again; a component type created anew on each render would remount them.
  function pane() {
    // There is no default branch: a new tab id needs its own case, or its pane would come out
    // empty.
    switch (tab) {
      case 'account':
        return (
          <AccountTab form={form} patchForm={patchForm} focusStatus={focusStatus === true} openTab={setTab} />
        );
      case 'profile':
        return <ProfileTab form={form} openTab={setTab} />;
      case 'appearance':
        return <AppearanceTab />;
      case 'voice':
        return <VoiceSettingsTab />;
      case 'notifications':
        return <NotificationsTab />;
      case 'privacy':
        // The saved name is patched into the shared form, so the account and profile panes pick it
        // up without reopening the window.
        return (
          <PrivacyTab username={form.username} onUsernameSaved={(username) => patchForm({ username })} />
        );
      case 'language':
        return <LanguageTab />;
    }
  }

  return (
    <SettingsFrame
      label={t('settings.title')}
      className="settings-window"
      closing={closing}
      onClose={closeModal}
      tabs={SETTINGS_TABS.map((id) => ({ id, label: t(`tabs.${id}`), icon: TAB_ICONS[id] }))}
      tab={tab}
      onTab={setTab}
      brand={
        <>
          <div className="settings-brand">
            <span className="settings-brand-mark" aria-hidden="true">
              V
            </span>
            <span className="settings-brand-text">
              <strong>{t('settings.title')}</strong>
              <span>{t('settings.brandSubtitle')}</span>
            </span>
          </div>
          {user ? (
            <div className="settings-me">
              <Avatar user={user} size={42} status={status} />
              <span className="settings-me-text">
                <strong>{user.displayName || user.username}</strong>
                <span>@{user.username}</span>
                <span>{t(statusKey(status))}</span>
              </span>
            </div>
          ) : null}
        </>
      }
      navFoot={
        <div className="settings-nav-foot">
          <hr className="settings-divider" />
          <button type="button" className="settings-tab is-danger" onClick={() => void logout()}>
            <LogOut size={18} aria-hidden={true} />
            <span>{t('settings.logout')}</span>
          </button>
          <p className="settings-version">{t('settings.version')}</p>
        </div>
      }
      head={
        <div className="settings-head-text">
          <p className="settings-kicker">{t('settings.kicker')}</p>
          <h2 className="settings-title">{t(`tabs.${tab}`)}</h2>
          <p className="settings-desc">{t(`tabDesc.${tab}`)}</p>
        </div>
      }
    >
      {pane()}
    </SettingsFrame>
  );
}
