import { useEffect, useId, useRef, useState } from 'react';
import { api, uploadFile } from '../../core/api';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { Avatar } from '../common/Avatar';
import { GradientEditor } from './GradientEditor';
import type { FormPatch, PictureField, ProfileForm } from './profileForm';
import { profileChanges } from './profileForm';
import { BIO_MAX, STATUSES, SWATCHES, type SettingsTab } from './settingsData';
import { ColorSwatches, errorText, useImageChooser } from './settingsKit';
import './accountTab.css';

const UPDATED_TOAST: Record<PictureField, string> = {
  avatar: 'toast.avatarUpdated',
  banner: 'toast.bannerUpdated',
  profileBackground: 'toast.backgroundUpdated',
};

/** Pictures are stored the moment they are chosen or removed; "Save Changes" sends the rest. */
function usePictures(patchForm: FormPatch) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const refreshMe = useAppStore((s) => s.refreshMe);
  const [busy, setBusy] = useState<PictureField | null>(null);

  async function upload(field: PictureField, file: File) {
    setBusy(field);
    try {
      const uploaded = await uploadFile(file);
      await api.updateMe({ [field]: uploaded.url });
      patchForm({ [field]: uploaded.url });
      await refreshMe();
      toast(t(UPDATED_TOAST[field]), 'success');
    } catch (error) {
      toast(errorText(error), 'error');
    } finally {
      setBusy(null);
    }
  }

  async function remove(field: PictureField) {
    try {
      await api.updateMe({ [field]: null });
      patchForm({ [field]: null });
      await refreshMe();
    } catch (error) {
      toast(errorText(error), 'error');
    }
  }

  return { busy, upload, remove };
}

export function AccountTab({
  form,
  patchForm,
  focusStatus,
  openTab,
}: {
  form: ProfileForm;
  patchForm: FormPatch;
  focusStatus: boolean;
  openTab: (tab: SettingsTab) => void;
}) {
  const { t } = useTranslation();
  const user = useAppStore((s) => s.user);
  const toast = useAppStore((s) => s.toast);
  const refreshMe = useAppStore((s) => s.refreshMe);
  const pictures = usePictures(patchForm);
  const [saving, setSaving] = useState(false);
  const statusRef = useRef<HTMLInputElement>(null);
  const ids = {
    username: useId(),
    displayName: useId(),
    email: useId(),
    status: useId(),
    customStatus: useId(),
    bio: useId(),
  };

  const avatarChooser = useImageChooser((file) => void pictures.upload('avatar', file));
  const bannerChooser = useImageChooser((file) => void pictures.upload('banner', file));
  const backgroundChooser = useImageChooser((file) => void pictures.upload('profileBackground', file));

  useEffect(() => {
    if (focusStatus) statusRef.current?.focus();
  }, [focusStatus]);

  async function save() {
    setSaving(true);
    try {
      await api.updateMe(profileChanges(form));
      await refreshMe();
      toast(t('toast.profileUpdated'), 'success');
    } catch (error) {
      toast(errorText(error), 'error');
    } finally {
      setSaving(false);
    }
  }

  const preview = { ...user, ...form, id: user?.id };
  return (
    <div className="account-tab">
      {avatarChooser.input}
      {bannerChooser.input}
      {backgroundChooser.input}
      <div className="account-hero">
        <div className="account-banner" style={{ background: form.bannerColor }}>
          {form.banner ? <img src={form.banner} alt="" draggable={false} /> : null}
        </div>
        <div className="account-hero-row">
          <button
            type="button"
            className="account-avatar-btn"
            aria-label={t('account.changeAvatar')}
            title={t('account.changeAvatar')}
            onClick={avatarChooser.open}
          >
            <Avatar user={preview} size={82} />
          </button>
          <div className="account-hero-names">
            <strong>{form.displayName || form.username}</strong>
            <span>@{form.username}</span>
          </div>
        </div>
      </div>

      <div className="artwork-tiles">
        <div className="artwork-tile">
          <span className="artwork-title">{t('account.avatar')}</span>
          <div className="artwork-preview is-round">
            <Avatar user={preview} size={62} />
          </div>
          <button
            type="button"
            className="btn btn-secondary"
            disabled={pictures.busy === 'avatar'}
            onClick={avatarChooser.open}
          >
            {pictures.busy === 'avatar' ? '…' : t('account.changeAvatar')}
          </button>
        </div>
        <div className="artwork-tile">
          <span className="artwork-title">{t('account.banner')}</span>
          <div className="artwork-preview" style={{ background: form.bannerColor }}>
            {form.banner ? <img src={form.banner} alt="" draggable={false} /> : null}
          </div>
          <div className="artwork-buttons">
            <button
              type="button"
              className="btn btn-secondary"
              disabled={pictures.busy === 'banner'}
              onClick={bannerChooser.open}
            >
              {pictures.busy === 'banner' ? '…' : t('account.uploadBanner')}
            </button>
            {form.banner ? (
              <button
                type="button"
                className="btn btn-ghost"
                aria-label={`${t('common.remove')}: ${t('account.banner')}`}
                onClick={() => void pictures.remove('banner')}
              >
                {t('common.remove')}
              </button>
            ) : null}
          </div>
        </div>
        <div className="artwork-tile">
          <span className="artwork-title">{t('account.profileBackground')}</span>
          <div className="artwork-preview">
            {form.profileBackground ? <img src={form.profileBackground} alt="" draggable={false} /> : null}
          </div>
          <div className="artwork-buttons">
            <button
              type="button"
              className="btn btn-secondary"
              disabled={pictures.busy === 'profileBackground'}
              onClick={backgroundChooser.open}
            >
              {pictures.busy === 'profileBackground' ? '…' : t('account.uploadBackground')}
            </button>
            {form.profileBackground ? (
              <button
                type="button"
                className="btn btn-ghost"
                aria-label={`${t('common.remove')}: ${t('account.profileBackground')}`}
                onClick={() => void pictures.remove('profileBackground')}
              >
                {t('common.remove')}
              </button>
            ) : null}
          </div>
        </div>
      </div>
      <p className="account-note">{t('account.animatedHint')}</p>

      <GradientEditor form={form} patchForm={patchForm} />

      <div className="account-fields">
        <div className="field">
          <label className="field-label" htmlFor={ids.username}>
            {t('account.username')}
          </label>
          <div className="input-wrap is-readonly">
            <input id={ids.username} className="input" value={form.username} readOnly />
          </div>
          <button type="button" className="settings-link" onClick={() => openTab('privacy')}>
            {t('privacy.changeUsername')}
          </button>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={ids.displayName}>
            {t('account.displayName')}
          </label>
          <div className="input-wrap">
            <input
              id={ids.displayName}
              className="input"
              value={form.displayName}
              maxLength={32}
              onChange={(event) => patchForm({ displayName: event.target.value })}
            />
          </div>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={ids.email}>
            {t('account.email')}
          </label>
          <div className="input-wrap is-readonly">
            <input id={ids.email} className="input" value={user?.email || t('common.notSet')} readOnly />
          </div>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={ids.status}>
            {t('account.status')}
          </label>
          <div className="input-wrap">
            <select
              id={ids.status}
              className="settings-select"
              value={form.status}
              onChange={(event) => patchForm({ status: event.target.value })}
            >
              {STATUSES.map((s) => (
                <option key={s.id} value={s.id}>
                  {t(s.key)}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className="field account-field-wide">
          <label className="field-label" htmlFor={ids.customStatus}>
            {t('account.customStatus')}
          </label>
          <div className={focusStatus ? 'input-wrap is-highlighted' : 'input-wrap'}>
            <input
              ref={statusRef}
              id={ids.customStatus}
              className="input"
              value={form.customStatus}
              maxLength={128}
              placeholder={t('account.customStatusPlaceholder')}
              onChange={(event) => patchForm({ customStatus: event.target.value })}
            />
          </div>
        </div>
        <div className="field account-field-wide">
          <label className="field-label" htmlFor={ids.bio}>
            {t('account.about')}
          </label>
          <div className="input-wrap">
            <textarea
              id={ids.bio}
              className="settings-textarea"
              rows={3}
              value={form.bio}
              maxLength={BIO_MAX}
              placeholder={t('account.aboutPlaceholder')}
              onChange={(event) => patchForm({ bio: event.target.value })}
            />
          </div>
          <span
            className={form.bio.length >= BIO_MAX ? 'settings-counter is-full' : 'settings-counter'}
            aria-live="polite"
          >
            {form.bio.length}/{BIO_MAX}
          </span>
        </div>
        <div className="field account-field-wide">
          <span className="field-label">{t('account.bannerColor')}</span>
          <ColorSwatches
            colors={SWATCHES}
            value={form.bannerColor}
            label={t('account.bannerColor')}
            onChange={(bannerColor) => patchForm({ bannerColor })}
          />
        </div>
      </div>

      <div className="settings-actions account-save">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          {saving ? t('common.saving') : t('common.saveChanges')}
        </button>
      </div>
    </div>
  );
}
