/*
 * Draws a read-only card from the form being edited, so changes made on other tabs show here
 * before they are saved. The id and the creation date come from the stored user, since they are
 * not the form's to change. Editing happens elsewhere: the link at the bottom calls openTab to
 * move the window to the account tab.
 */
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { Avatar } from '../common/Avatar';
import type { ProfileForm } from './profileForm';
import { gradientCss, type SettingsTab } from './settingsData';
import './profileTab.css';

/** The profile as other people see it, drawn from the unsaved form. */
export function ProfileTab({ form, openTab }: { form: ProfileForm; openTab: (tab: SettingsTab) => void }) {
  // The language is needed besides t because the date below is formatted by the browser, not by
  // the translation table.
  const { t, lang } = useTranslation();
  // May be missing, hence the optional chaining; the form alone is enough to draw the rest of the
  // card.
  const user = useAppStore((s) => s.user);
  // With no user or no creation date this is an empty string, which avoids printing "Invalid
  // Date". Russian uses ru-RU and every other language en-US; the time is in the viewer's own
  // zone, as none is passed.
  const since = user?.createdAt
    ? new Date(user.createdAt).toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-US', {
        dateStyle: 'long',
        timeStyle: 'short',
      })
    : '';
  return (
    <div className="profile-tab">
      <article className="profile-card" style={{ background: gradientCss(form.profileGradient) }}>
        {form.profileBackground ? (
          <img className="profile-card-bg" src={form.profileBackground} alt="" draggable={false} />
        ) : null}
        <div className="profile-card-banner" style={{ background: form.bannerColor }}>
          {form.banner ? <img src={form.banner} alt="" draggable={false} /> : null}
        </div>
        <div className="profile-card-body">
          <div className="profile-card-avatar">
            <Avatar user={{ ...user, ...form, id: user?.id }} size={80} status={form.status} />
          </div>
          <h3 className="profile-card-name">{form.displayName || form.username}</h3>
          <p className="profile-card-handle">@{form.username}</p>
          {form.customStatus ? <p className="profile-card-status">{form.customStatus}</p> : null}
          <div className="profile-card-section">
            <h4>{t('profile.aboutMe')}</h4>
            <p className={form.bio ? 'profile-card-bio' : 'profile-card-bio is-empty'}>
              {form.bio || t('profile.noBio')}
            </p>
          </div>
          <div className="profile-card-section">
            <h4>{t('profile.memberSince')}</h4>
            <p>{since}</p>
          </div>
        </div>
      </article>
      <p className="profile-tab-hint">
        {t('profile.editHint')}{' '}
        <button type="button" className="settings-link" onClick={() => openTab('account')}>
          {t('tabs.account')}
        </button>
        .
      </p>
    </div>
  );
}
