/** What the call screens compute from the voice engine's state; kept apart from the drawing. */
import type { MeUser, PublicUser, VoiceStateWithUser } from '../../core/types';
import type { TranslateFn } from '../../core/i18n';
import type { VoiceFields } from '../../voice';

export interface Participant {
  userId: string;
  user: PublicUser | null;
  mute: boolean;
  deaf: boolean;
  video: boolean;
  screen: boolean;
  joinedAt: number;
  self: boolean;
}

type EngineView = Pick<
  VoiceFields,
  'members' | 'muted' | 'deafened' | 'videoOn' | 'screenOn' | 'channelId' | 'connecting' | 'startedAt'
>;

/** The engine's members with one's own flags from the engine, oneself first when the server has not listed us yet. */
export function callParticipants(engine: EngineView, me: MeUser | PublicUser | null): Participant[] {
  const meId = me?.id ?? null;
  const list: Participant[] = engine.members.map((m: VoiceStateWithUser) =>
    m.userId === meId
      ? {
          ...m,
          user: m.user ?? me,
          mute: engine.muted,
          deaf: engine.deafened,
          video: engine.videoOn,
          screen: engine.screenOn,
          self: true,
        }
      : { ...m, self: false },
  );
  const connected = !!engine.channelId && !engine.connecting;
  if (connected && meId && !list.some((p) => p.self)) {
    list.unshift({
      userId: meId,
      user: me,
      mute: engine.muted,
      deaf: engine.deafened,
      video: engine.videoOn,
      screen: engine.screenOn,
      joinedAt: engine.startedAt,
      self: true,
    });
  }
  return list;
}

/** The first speaking participant who is not muted, in the order of the speaking map. */
export function speakerCandidate(
  speaking: Record<string, true>,
  participants: readonly Participant[],
): string | null {
  for (const id of Object.keys(speaking)) {
    const p = participants.find((x) => x.userId === id);
    if (p && !p.mute) return id;
  }
  return null;
}

export function participantName(
  user: { displayName?: string | null; username?: string } | null | undefined,
  fallback: string,
): string {
  return user?.displayName || user?.username || fallback;
}

/** Minutes and two-digit seconds; minutes go past 59. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface TitleParts {
  label: string;
  guildName: string;
  channelName: string;
  isVoiceChannel: boolean;
}

/** The call's title; `t` translates "Call with" and "Call". */
export function callTitle(parts: TitleParts, t: TranslateFn): string {
  if (parts.label) return parts.isVoiceChannel ? parts.label : `${t('call.callWith')} ${parts.label}`;
  if (parts.guildName && parts.channelName) return `${parts.guildName} · ${parts.channelName}`;
  return parts.channelName || t('call.call');
}

/** The link that opens the call's place: a guild channel, or the client itself. */
export function callLink(
  origin: string,
  guildId: string | null | undefined,
  channelId: string | null | undefined,
): string {
  return guildId
    ? `${origin}/?guild=${encodeURIComponent(guildId)}&channel=${encodeURIComponent(channelId ?? '')}`
    : `${origin}/`;
}

/** How the stage's tiles are laid out: columns and rows, and whether a shared screen takes it. */
export interface GridShape {
  cols: number;
  rows: number;
}

const TILE_ASPECT = 16 / 10;

/**
 * The columns and rows that make `count` tiles of the tile aspect as large as the stage allows:
 * every column count is tried and the one whose tiles come out widest wins.
 */
export function gridShape(count: number, width: number, height: number, gap = 12): GridShape {
  if (count <= 0 || width <= 0 || height <= 0) return { cols: 1, rows: Math.max(1, count) };
  let best: GridShape & { tile: number } = { cols: 1, rows: count, tile: 0 };
  for (let cols = 1; cols <= count; cols += 1) {
    const rows = Math.ceil(count / cols);
    const cellWidth = (width - gap * (cols - 1)) / cols;
    const cellHeight = (height - gap * (rows - 1)) / rows;
    const tile = Math.min(cellWidth, cellHeight * TILE_ASPECT);
    if (tile > best.tile) best = { cols, rows, tile };
  }
  return { cols: best.cols, rows: best.rows };
}

export interface TileVideo {
  camera: MediaStreamTrack | null;
  screen: MediaStreamTrack | null;
}

function isScreenCapture(track: MediaStreamTrack): boolean {
  const settings = track.getSettings?.() as MediaTrackSettings & { displaySurface?: string };
  return !!settings?.displaySurface;
}

/**
 * Which of a participant's video tracks is the camera and which the screen. A capture of one's own
 * screen says so in its settings; a peer's tracks do not, so with both on the earlier one (the
 * order they were added in) counts as the camera.
 */
export function splitVideo(
  tracks: readonly MediaStreamTrack[],
  flags: Pick<Participant, 'video' | 'screen'>,
): TileVideo {
  const live = tracks.filter((track) => track.readyState !== 'ended');
  const marked = live.find(isScreenCapture);
  if (marked) {
    return {
      screen: flags.screen ? marked : null,
      camera: flags.video ? (live.find((track) => track !== marked) ?? null) : null,
    };
  }
  if (flags.video && flags.screen) return { camera: live[0] ?? null, screen: live[1] ?? live[0] ?? null };
  return { camera: flags.video ? (live[0] ?? null) : null, screen: flags.screen ? (live[0] ?? null) : null };
}
