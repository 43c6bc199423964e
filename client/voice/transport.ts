/**
 * How the session's media flow: the peer mesh in small rooms, the media server in larger ones.
 * The server says which when we join and when the room moves; the engine speaks to this one
 * object either way.
 */
import type {
  VoiceLayersWantedPayload,
  VoiceMediaEvent,
  VoiceSignalPayload,
  VoiceState,
  VoiceStatePayload,
  VoiceTransport,
} from '../../protocol/voice';
import { createMesh, type MeshHost } from './mesh';
import { createSfu } from './sfu';

/** How long the mesh keeps playing after a move, at most, while the media server's streams arrive. */
const MESH_OVERLAP_MS = 8000;

export function createMediaTransport(host: MeshHost) {
  let mode: VoiceTransport = 'mesh';
  /** Still open after a move to the media server, until the new streams cover every member. */
  let meshOverlap = false;
  let overlapTimer: ReturnType<typeof setTimeout> | undefined;

  const streams = (): Record<string, MediaStream> => {
    if (mode === 'mesh') return Object.fromEntries(mesh.remoteStreams());
    const fromServer = Object.fromEntries(sfu.remoteStreams());
    return meshOverlap ? { ...Object.fromEntries(mesh.remoteStreams()), ...fromServer } : fromServer;
  };
  const publish = () => host.publishStreams(streams());

  const mesh = createMesh({ ...host, publishStreams: publish });
  const sfu = createSfu({
    ...host,
    publishStreams: () => {
      if (meshOverlap && coveredByServer()) endOverlap();
      publish();
    },
  });

  /** Every other member is heard through the media server. */
  function coveredByServer(): boolean {
    const self = host.selfId();
    const received = sfu.remoteStreams();
    return host
      .members()
      .every((m) => m.userId === self || (received.get(m.userId)?.getAudioTracks().length ?? 0) > 0);
  }

  function endOverlap(): void {
    clearTimeout(overlapTimer);
    if (!meshOverlap) return;
    meshOverlap = false;
    mesh.closeAll();
  }

  /** The join was accepted: start the room's transport, offering to `peers` in a mesh. */
  function begin(transport: VoiceTransport, peers: readonly VoiceState[]): void {
    mode = transport;
    if (mode === 'media') {
      sfu.start();
      return;
    }
    const self = host.selfId();
    for (const peer of peers) if (peer.userId !== self) mesh.createPeer(peer.userId, true);
    mesh.scheduleOffers();
  }

  /** The room moved: the mesh plays on until the media server's streams have taken over. */
  function switchTo(transport: VoiceTransport): void {
    if (!host.channelId() || transport === mode) return;
    mode = transport;
    if (transport === 'media') {
      meshOverlap = true;
      overlapTimer = setTimeout(endOverlap, MESH_OVERLAP_MS);
      sfu.start();
    } else {
      sfu.stop();
      mesh.scheduleOffers();
    }
    publish();
  }

  function closeAll(): void {
    clearTimeout(overlapTimer);
    meshOverlap = false;
    mesh.closeAll();
    sfu.stop();
    mode = 'mesh';
  }

  return {
    begin,
    switchTo,
    closeAll,
    mode: () => mode,
    onSignal: (payload: VoiceSignalPayload) => (mode === 'mesh' ? mesh.onSignal(payload) : Promise.resolve()),
    onMediaEvent: (event: VoiceMediaEvent) => sfu.onEvent(event),
    onLayersWanted: (payload: VoiceLayersWantedPayload) => sfu.onLayersWanted(payload),
    onRoomState(payload: VoiceStatePayload): void {
      if (mode === 'mesh') mesh.onRoomState(payload);
      else sfu.onRoomState(payload);
    },
    renegotiateAll(): void {
      if (mode === 'mesh') mesh.renegotiateAll();
      else void sfu.renegotiate();
    },
    addTrackToPeers(track: MediaStreamTrack, stream: MediaStream): void {
      if (mode === 'mesh') mesh.addTrackToPeers(track, stream);
      else sfu.addTrackToPublisher(track, stream);
    },
    removeTrackFromPeers(track: MediaStreamTrack): void {
      if (mode === 'mesh') mesh.removeTrackFromPeers(track);
      else sfu.removeTrackFromPublisher(track);
    },
    replaceTrack(previous: MediaStreamTrack | null, next: MediaStreamTrack): Promise<boolean> {
      return mode === 'mesh' ? mesh.replaceTrack(previous, next) : sfu.replaceTrack(previous, next);
    },
  };
}

export type MediaTransport = ReturnType<typeof createMediaTransport>;
