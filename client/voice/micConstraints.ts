/*
 * Turns the stored input profile and noise switch into the audio constraints for getUserMedia,
 * reading both settings anew whenever the caller omits them.
 */
import { readKey } from '../core/storage';
import { StorageKey } from '../core/storageKeys';

export type InputProfile = 'isolation' | 'studio' | 'custom';

/** The capture constraints of a profile; `noise` is the "custom" profile's switch. */
export function micConstraints(
  deviceId: string | null | undefined,
  profile: string | null = readKey(StorageKey.InputProfile),
  noise: string | null = readKey(StorageKey.Noise),
): MediaTrackConstraints {
  const chosen = profile || 'isolation';
  // Any other profile lands with 'custom', where only a stored 'off' disables suppression; null
  // leaves it on.
  const suppression = chosen === 'isolation' ? true : chosen === 'studio' ? false : noise !== 'off';
  return {
    echoCancellation: suppression,
    noiseSuppression: suppression,
    autoGainControl: chosen === 'isolation',
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
  };
}
