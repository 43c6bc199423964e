/** Every key the client keeps in persistent (and, for the invite, per-window) storage, spelled once. */
export const StorageKey = {
  Token: 'velmora_token',
  Lang: 'velmora_lang',
  Last: 'velmora_last',
  Channels: 'velmora_channels',
  Sound: 'velmora_sound',
  Output: 'velmora_output',
  OutputVolume: 'velmora_output_volume',
  Mic: 'velmora_mic',
  MicVolume: 'velmora_mic_volume',
  Camera: 'velmora_camera',
  VideoPreview: 'velmora_video_preview',
  Noise: 'velmora_noise',
  InputProfile: 'velmora_input_profile',
  UserAudio: 'velmora_user_audio',
  PttMode: 'velmora_ptt_mode',
  PttKey: 'velmora_ptt_key',
  PttPrevMuted: 'velmora_ptt_prev_muted',
  HotkeyMute: 'velmora_hotkey_mute',
  HotkeyDeafen: 'velmora_hotkey_deafen',
  Theme: 'velmora_theme',
  Accent: 'velmora_accent',
  Display: 'velmora_display',
  Bubbles: 'velmora_bubbles',
  FontScale: 'velmora_font_scale',
  Wallpaper: 'velmora_wallpaper',
  RecentEmoji: 'velmora_recent_emoji',
  /** Keys the server gave this browser for the accounts it signed in to (kept through sign-outs). */
  SignInDevices: 'velmora_sign_in_devices',
  /** Kept in the window's temporary storage, not the persistent one. */
  Invite: 'velmora_invite',
} as const;

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];
