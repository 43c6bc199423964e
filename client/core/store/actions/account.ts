/*
 * Implements the account actions of the client's store as thin calls to the server's API. Signing
 * in and registering store the token first and bootstrap the app last. Sign-in also sends the
 * device keys kept in this browser and remembers the one it gets back.
 */
import { api, storeToken, uploadFile } from '../../api';
import type { AccountActions } from '../serverActions';
import { StorageKey } from '../../storageKeys';
import { readKey, writeKey } from '../../storage';
import { tr, type Slice } from './context';

/** The browser keeps the keys of the last few accounts it signed in to. */
const KEPT_DEVICE_KEYS = 10;

/**
 * A missing, broken or non-array value counts as no devices, and entries that are not strings are
 * dropped, so bad storage cannot block a sign-in.
 */
function knownDevices(): string[] {
  try {
    const stored: unknown = JSON.parse(readKey(StorageKey.SignInDevices) ?? '[]');
    return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

function rememberDevice(key: string): void {
  // Newest first and without duplicates: a known key moves to the front, while an eleventh key
  // pushes out the oldest.
  const keys = [key, ...knownDevices().filter((known) => known !== key)].slice(0, KEPT_DEVICE_KEYS);
  writeKey(StorageKey.SignInDevices, JSON.stringify(keys));
}

/** Signing in and up, the own profile, the password, sessions, linked accounts and two-factor codes. */
export const accountActions: Slice<keyof AccountActions> = ({ get }) => ({
  signIn: async (body) => {
    const answer = await api.login({ ...body, devices: knownDevices() });
    // False means a two-factor code is still needed; nothing has been stored yet.
    if ('totpRequired' in answer && answer.totpRequired) return false;
    if (!('token' in answer) || !answer.token) throw new Error(tr('signin.couldNotLogIn'));
    storeToken(answer.token);
    if (answer.device) rememberDevice(answer.device);
    await get().bootstrap();
    return true;
  },
  register: async (body, avatar) => {
    const answer = await api.register(body);
    storeToken(answer.token);
    if (avatar) {
      try {
        // Runs after the token is stored and before bootstrap, so the profile loads with the
        // picture already set.
        const uploaded = await uploadFile(avatar);
        await api.updateMe({ avatar: uploaded.url });
      } catch (err) {
        // The account exists either way; the picture can be set again in the settings.
        console.warn('Avatar upload failed', err);
      }
    }
    await get().bootstrap();
  },
  updateProfile: async (changes) => {
    const saved = await api.updateMe(changes);
    await get().refreshMe();
    return saved;
  },
  changePassword: async (currentPassword, newPassword) =>
    (await api.changePassword({ currentPassword, newPassword })).signedOutSessions,
  revokeOtherSessions: () => api.revokeOtherSessions(),
  startOAuth: async (provider) => (await api.oauthStart(provider)).url,
  unlinkOAuth: async (provider) => {
    await api.unlinkOAuth(provider);
  },
  setupTotp: () => api.totpSetup(),
  enableTotp: async (code) => {
    await api.totpEnable(code);
  },
  disableTotp: async (password, code) => {
    await api.totpDisable({ password, code });
  },
});
