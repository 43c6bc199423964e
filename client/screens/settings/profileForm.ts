/*
 * Keeps the editable copy of the user's profile, apart from the stored user, until it is saved.
 * `formFromUser` fills every field with a usable value, `useProfileForm` holds the copy and merges
 * partial edits into it, and `profileChanges` picks the part that is sent.
 */
import { DEFAULT_BANNER_COLOR } from '../../../protocol/palette';
import { useState } from 'react';
import type { ProfileGradient } from '../../../protocol/payloads';
import type { MeUser } from '../../core/types';

/** The profile as the settings window edits it, filled from the signed-in user when it opens. */
export interface ProfileForm {
  username: string;
  displayName: string;
  customStatus: string;
  status: string;
  bio: string;
  bannerColor: string;
  avatar: string | null;
  banner: string | null;
  profileBackground: string | null;
  profileGradient: ProfileGradient | null;
}

export type PictureField = 'avatar' | 'banner' | 'profileBackground';

/**
 * A null user gives a complete form of defaults. 'offline' and a missing status both become
 * 'online', since 'offline' is not among the choices in `STATUSES`.
 */
export function formFromUser(user: MeUser | null): ProfileForm {
  return {
    username: user?.username ?? '',
    displayName: user?.displayName ?? '',
    customStatus: user?.customStatus ?? '',
    status: user?.status && user.status !== 'offline' ? user.status : 'online',
    bio: user?.bio ?? '',
    bannerColor: user?.bannerColor || DEFAULT_BANNER_COLOR,
    avatar: user?.avatar ?? null,
    banner: user?.banner ?? null,
    profileBackground: user?.profileBackground ?? null,
    profileGradient: user?.profileGradient ?? null,
  };
}

export type FormPatch = (change: Partial<ProfileForm>) => void;

export function useProfileForm(user: MeUser | null): [ProfileForm, FormPatch] {
  // The initialiser runs once, so a later change of `user` does not reset edits in progress.
  const [form, setForm] = useState(() => formFromUser(user));
  // Merges into the previous state, not the rendered one, so two patches in the same event both
  // survive.
  const patch: FormPatch = (change) => setForm((previous) => ({ ...previous, ...change }));
  return [form, patch];
}

/** What "Save Changes" sends: never the username, which has its own step in the privacy tab. */
export function profileChanges(form: ProfileForm) {
  // The three picture fields are left out as well.
  return {
    displayName: form.displayName,
    customStatus: form.customStatus,
    status: form.status,
    bio: form.bio,
    bannerColor: form.bannerColor,
    profileGradient: form.profileGradient,
  };
}
