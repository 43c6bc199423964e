/*
 * Edits the user's own profile: pictures, gradient, names, status, bio and banner colour. The
 * draft belongs to the caller; each control shows a value from it and writes back through
 * patchForm, so the previews follow edits before anything is saved. Pictures take a separate path:
 * a chooser hands its file to the upload, the server is updated, and only then is the draft
 * patched. The remaining fields wait for the save button, which sends what profileChanges derives
 * from the draft. Both paths report failure as a toast and leave the draft as it was.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation, type TextKey } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import { Avatar } from '../common/Avatar';
import { SelectField, TextAreaField, TextField } from '../common/Fields';
import { GradientEditor } from './GradientEditor';
import type { FormPatch, PictureField, ProfileForm } from './profileForm';
import { profileChanges } from './profileForm';
import { SWATCHES } from '../../../protocol/palette';
import { BIO_MAX, STATUSES, type SettingsTab } from './settingsData';
import { ColorField, useImageChooser } from './settingsKit';
import { errorText } from '../common/actions';
import './accountTab.css';

/**
 * Keyed by every PictureField, so adding a new picture kind fails to compile until it has a
 * message here.
 */
const UPDATED_TOAST: Record<PictureField, TextKey> = {
  avatar: 'toast.avatarUpdated',
  banner: 'toast.bannerUpdated',
  profileBackground: 'toast.backgroundUpdated',
};

/** Pictures are stored the moment they are chosen or removed; "Save Changes" sends the rest. */
function usePictures(patchForm: FormPatch) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const updateProfile = useAppStore((s) => s.updateProfile);
  const uploadFile = useAppStore((s) => s.uploadFile);
  // Names the picture being uploaded, or null, so that the matching tile can show progress while
  // the other tiles stay usable.
  const [busy, setBusy] = useState<PictureField | null>(null);

  async function upload(field: PictureField, file: File) {
    setBusy(field);
    try {
      // The order matters: the file must be uploaded first because the profile stores its URL, and
      // the form is patched last, so a failure in either request leaves the old picture on screen.
      // For an avatar, the computed key makes the patch { avatar: uploaded.url }.
      const uploaded = await uploadFile(file);
      await updateProfile({ [field]: uploaded.url });
      patchForm({ [field]: uploaded.url });
      toast(t(UPDATED_TOAST[field]), 'success');
    } catch (error) {
      toast(errorText(error), 'error');
    } finally {
      // Runs after success and failure alike; otherwise a failed upload would leave the tile's
      // choose button disabled.
      setBusy(null);
    }
  }

  async function remove(field: PictureField) {
    try {
      // Null, rather than a left-out field, is what clears the picture. The form follows only
      // after the server has accepted it, so a failed removal keeps the preview and its remove
      // button. Success shows no toast; the vanished picture is the only sign.
      await updateProfile({ [field]: null });
      patchForm({ [field]: null });
    } catch (error) {
      toast(errorText(error), 'error');
    }
  }

  return { busy, upload, remove };
}

/** One picture of the profile: its preview, a chooser and, while one is set, "Remove". */
function ArtworkTile({
  title,
  chooseLabel,
  busy,
  set,
  onChoose,
  onRemove,
  children,
}: {
  /**
   * Also the accessible name of the group, which tells apart the otherwise identical remove
   * buttons of the tiles.
   */
  title: string;
  chooseLabel: string;
  /**
   * Disables the choose button and replaces its label with an ellipsis; the remove button does not
   * depend on it.
   */
  busy: boolean;
  /**
   * Whether the form holds a picture. Callers pass the field through !!, so both null and an empty
   * string hide the remove button.
   */
  set: boolean;
  onChoose: () => void;
  onRemove: () => void;
  /**
   * The preview itself, supplied by the caller because the avatar is drawn round by its own
   * component while the others are plain images.
   */
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className="artwork-tile" role="group" aria-label={title}>
      <span className="artwork-title">{title}</span>
      {children}
      <div className="artwork-buttons">
        <button type="button" className="btn btn-secondary" disabled={busy} onClick={onChoose}>
          {busy ? '…' : chooseLabel}
        </button>
        {set ? (
          <button type="button" className="btn btn-ghost" onClick={onRemove}>
            {t('common.remove')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function AccountTab({
  form,
  patchForm,
  focusStatus,
  openTab,
}: {
  /**
   * The draft, including edits not yet saved. This tab keeps no copy of it, so every change has to
   * go through patchForm to become visible.
   */
  form: ProfileForm;
  patchForm: FormPatch;
  /**
   * True when the window was opened to edit the custom status: that field is then highlighted and
   * focused, and the display name gives up its autofocus so the two do not compete.
   */
  focusStatus: boolean;
  /**
   * Used by the link under the username, which is read-only here and is changed on the privacy
   * tab.
   */
  openTab: (tab: SettingsTab) => void;
}) {
  const { t } = useTranslation();
  const user = useAppStore((s) => s.user);
  const toast = useAppStore((s) => s.toast);
  const updateProfile = useAppStore((s) => s.updateProfile);
  const pictures = usePictures(patchForm);
  // Disables the save button while a request is pending, so a second click cannot send the form
  // again.
  const [saving, setSaving] = useState(false);
  const statusRef = useRef<HTMLInputElement>(null);

  // Each chooser supplies an open function for the buttons and an input element that must be
  // rendered, which happens at the end of the tab. The avatar's is opened from two places, the
  // large avatar and its tile. The promise can be discarded with void because upload catches its
  // own errors.
  const avatarChooser = useImageChooser((file) => void pictures.upload('avatar', file));
  const bannerChooser = useImageChooser((file) => void pictures.upload('banner', file));
  const backgroundChooser = useImageChooser((file) => void pictures.upload('profileBackground', file));

  useEffect(() => {
    // Runs after mounting, when the ref is already filled, and again if the flag changes. Turning
    // the flag off leaves the focus where it is.
    if (focusStatus) statusRef.current?.focus();
  }, [focusStatus]);

  async function save() {
    setSaving(true);
    try {
      // Sends the form as it stood when the button was clicked; edits made while the request runs
      // stay in the draft and need another save.
      await updateProfile(profileChanges(form));
      toast(t('toast.profileUpdated'), 'success');
    } catch (error) {
      toast(errorText(error), 'error');
    } finally {
      setSaving(false);
    }
  }

  // Later spreads win, so unsaved form values cover the stored user's and the avatar previews show
  // the draft. The id is set last, so it is always the stored user's. Without a user the spread
  // adds nothing and the id is undefined.
  const preview = { ...user, ...form, id: user?.id };
  return (
    <div className="account-tab">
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
        <ArtworkTile
          title={t('account.avatar')}
          chooseLabel={t('account.changeAvatar')}
          busy={pictures.busy === 'avatar'}
          set={!!form.avatar}
          onChoose={avatarChooser.open}
          onRemove={() => void pictures.remove('avatar')}
        >
          <div className="artwork-preview is-round">
            <Avatar user={preview} size={62} />
          </div>
        </ArtworkTile>
        <ArtworkTile
          title={t('account.banner')}
          chooseLabel={t('account.uploadBanner')}
          busy={pictures.busy === 'banner'}
          set={!!form.banner}
          onChoose={bannerChooser.open}
          onRemove={() => void pictures.remove('banner')}
        >
          <div className="artwork-preview" style={{ background: form.bannerColor }}>
            {form.banner ? <img src={form.banner} alt="" draggable={false} /> : null}
          </div>
        </ArtworkTile>
        <ArtworkTile
          title={t('account.profileBackground')}
          chooseLabel={t('account.uploadBackground')}
          busy={pictures.busy === 'profileBackground'}
          set={!!form.profileBackground}
          onChoose={backgroundChooser.open}
          onRemove={() => void pictures.remove('profileBackground')}
        >
          <div className="artwork-preview">
            {form.profileBackground ? <img src={form.profileBackground} alt="" draggable={false} /> : null}
          </div>
        </ArtworkTile>
      </div>
      <p className="account-note">{t('account.animatedHint')}</p>

      <GradientEditor form={form} patchForm={patchForm} />

      <div className="account-fields">
        <TextField
          label={t('account.username')}
          value={form.username}
          readOnly
          hint={
            <button type="button" className="settings-link" onClick={() => openTab('privacy')}>
              {t('privacy.changeUsername')}
            </button>
          }
        />
        <TextField
          label={t('account.displayName')}
          // the window's first field, rather than a colour picker further down
          autoFocus={!focusStatus}
          value={form.displayName}
          maxLength={32}
          onChange={(displayName) => patchForm({ displayName })}
        />
        <TextField label={t('account.email')} value={user?.email || t('common.notSet')} readOnly />
        <SelectField
          label={t('account.status')}
          value={form.status}
          onChange={(status) => patchForm({ status })}
        >
          {STATUSES.map((s) => (
            <option key={s.id} value={s.id}>
              {t(s.key)}
            </option>
          ))}
        </SelectField>
        <TextField
          ref={statusRef}
          className="account-field-wide"
          wrapClassName={focusStatus ? 'is-highlighted' : undefined}
          label={t('account.customStatus')}
          value={form.customStatus}
          maxLength={128}
          placeholder={t('account.customStatusPlaceholder')}
          onChange={(customStatus) => patchForm({ customStatus })}
        />
        <TextAreaField
          className="account-field-wide"
          label={t('account.about')}
          rows={3}
          value={form.bio}
          maxLength={BIO_MAX}
          placeholder={t('account.aboutPlaceholder')}
          onChange={(bio) => patchForm({ bio })}
          hint={
            <span
              className={form.bio.length >= BIO_MAX ? 'settings-counter is-full' : 'settings-counter'}
              aria-live="polite"
            >
              {form.bio.length}/{BIO_MAX}
            </span>
          }
        />
        <ColorField
          className="account-field-wide"
          colors={SWATCHES}
          value={form.bannerColor}
          label={t('account.bannerColor')}
          onChange={(bannerColor) => patchForm({ bannerColor })}
        />
      </div>

      <div className="settings-actions account-save">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          {saving ? t('common.saving') : t('common.saveChanges')}
        </button>
      </div>
      {/* last, so that the window's first-field focus never lands on a hidden input */}
      {avatarChooser.input}
      {bannerChooser.input}
      {backgroundChooser.input}
    </div>
  );
}
