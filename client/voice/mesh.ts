/**
 * The peer mesh: one media connection per other member. Who offers: the joiner to everyone there;
 * otherwise, after a quiet 2.5 s, the member with the smaller id; after a failure, the smaller id.
 * When two offers cross, the smaller id's stands.
 */
import { ClientEvent } from '../../protocol/events';
import type { VoiceSignalPayload, VoiceStatePayload } from '../../protocol/voice';
import type { RealtimeSocket } from '../core/realtime';
import type { VoiceStateWithUser } from '../core/types';

const FALLBACK_OFFER_MS = 2500;
const RETRY_MS = 1200;

/** Two public STUN servers, the same the server's list starts with. */
const DEFAULT_ICE: RTCIceServer[] = [
  { urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] },
];

let iceServers: RTCIceServer[] = DEFAULT_ICE;
let iceRequested: Promise<void> | null = null;
/** When the list's relay credentials are half-way to expiring, and the next join asks again. */
let iceRefreshAt = Infinity;

/** The ICE servers in use: the server's list once loaded. */
export const currentIceServers = (): RTCIceServer[] => iceServers;

/**
 * Fetches the server's list once per page load, and again once relay credentials that expire
 * (`ttl` seconds) are half-way there; a failure keeps the default for the page's life.
 */
export function loadIceServers(
  fetchList: () => Promise<{ iceServers?: RTCIceServer[]; ttl?: unknown }>,
): Promise<void> {
  if (iceRequested && Date.now() >= iceRefreshAt) iceRequested = null;
  iceRequested ??= fetchList().then(
    (answer) => {
      if (Array.isArray(answer?.iceServers) && answer.iceServers.length > 0) iceServers = answer.iceServers;
      iceRefreshAt = typeof answer?.ttl === 'number' ? Date.now() + (answer.ttl * 1000) / 2 : Infinity;
    },
    () => undefined,
  );
  return iceRequested;
}

/** The ICE user fragment of a description ("" without one): a new one means the peer restarted. */
export function iceUfrag(description: { sdp?: string | null } | null | undefined): string {
  const line = (description?.sdp ?? '').split(/\r?\n/).find((l) => l.startsWith('a=ice-ufrag:'));
  return line ? line.slice('a=ice-ufrag:'.length).trim() : '';
}

type Peer = RTCPeerConnection & { remoteIceUfrag?: string };

interface SignalData {
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

export interface MeshHost {
  selfId(): string | null;
  channelId(): string | null;
  socket(): RealtimeSocket | null;
  sendStream(): MediaStream | null;
  members(): VoiceStateWithUser[];
  setMembers(members: VoiceStateWithUser[]): void;
  /** Called with the current remote streams whenever they change. */
  publishStreams(streams: Record<string, MediaStream>): void;
}

export function createMesh(host: MeshHost) {
  const peers = new Map<string, Peer>();
  const remote = new Map<string, MediaStream>();
  const socketIds = new Map<string, string>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const queued = new Map<string, RTCIceCandidateInit[]>();

  const publish = () => host.publishStreams(Object.fromEntries(remote));

  function send(to: string, data: SignalData) {
    const socket = host.socket();
    const channelId = host.channelId();
    if (socket && channelId) socket.emit(ClientEvent.VoiceSignal, { to, channelId, data });
  }

  function setTimer(peerId: string, ms: number, run: () => void) {
    timers.set(
      peerId,
      setTimeout(() => {
        timers.delete(peerId);
        run();
      }, ms),
    );
  }

  async function offer(peerId: string, pc: Peer) {
    const description = await pc.createOffer();
    await pc.setLocalDescription(description);
    if (pc.localDescription)
      send(peerId, { description: pc.localDescription.toJSON() as RTCSessionDescriptionInit });
  }

  function closePeer(peerId: string) {
    const timer = timers.get(peerId);
    if (timer) clearTimeout(timer);
    timers.delete(peerId);
    const pc = peers.get(peerId);
    peers.delete(peerId);
    try {
      pc?.close();
    } catch {
      // closing twice
    }
    remote.delete(peerId);
    socketIds.delete(peerId);
  }

  function dropPeer(peerId: string) {
    closePeer(peerId);
    queued.delete(peerId);
  }

  function createPeer(peerId: string, asOfferer: boolean): Peer {
    const existing = peers.get(peerId);
    if (existing) return existing;
    const pc: Peer = new RTCPeerConnection({ iceServers });
    peers.set(peerId, pc);
    const local = host.sendStream();
    for (const track of local?.getTracks() ?? []) pc.addTrack(track, local!);
    pc.onicecandidate = (event) => {
      if (event.candidate) send(peerId, { candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (peers.get(peerId) !== pc) return;
      const previous =
        remote
          .get(peerId)
          ?.getTracks()
          .filter((t) => t.id !== event.track.id) ?? [];
      remote.set(peerId, new MediaStream([...previous, event.track]));
      // A track the peer stops sending leaves its stream; without this the dead camera would linger.
      const forget = () => {
        const stream = remote.get(peerId);
        if (!stream || !stream.getTracks().includes(event.track)) return;
        remote.set(peerId, new MediaStream(stream.getTracks().filter((t) => t !== event.track)));
        publish();
      };
      event.track.addEventListener('ended', forget);
      event.streams[0]?.addEventListener('removetrack', (removed) => {
        if (removed.track === event.track) forget();
      });
      publish();
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      if ((state !== 'failed' && state !== 'closed') || peers.get(peerId) !== pc) return;
      closePeer(peerId);
      publish();
      const self = host.selfId();
      if (state === 'failed' && self && self < peerId) {
        setTimer(peerId, RETRY_MS, () => {
          if (host.channelId() && !peers.has(peerId)) createPeer(peerId, true);
        });
      }
    };
    if (asOfferer) offer(peerId, pc).catch((error: unknown) => console.warn('Offer failed', error));
    return pc;
  }

  /** After a room change: offer, after a pause, to the listed members with greater ids nobody connected to. */
  function scheduleOffers() {
    const self = host.selfId();
    if (!host.channelId() || !self) return;
    for (const member of host.members()) {
      const id = member.userId;
      if (id === self || peers.has(id) || timers.has(id) || id <= self) continue;
      setTimer(id, FALLBACK_OFFER_MS, () => {
        const listed = host.members().some((m) => m.userId === id);
        if (host.channelId() && listed && !peers.has(id)) createPeer(id, true);
      });
    }
  }

  /** What an offer does to a connection that exists: keep it, replace it, or settle a glare. */
  function offerMeets(pc: Peer, description: RTCSessionDescriptionInit): 'keep' | 'replace' | 'glare' {
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') return 'replace';
    const ufrag = iceUfrag(description);
    if (pc.remoteIceUfrag && ufrag !== '' && ufrag !== pc.remoteIceUfrag) return 'replace';
    if (pc.signalingState === 'have-local-offer') return 'glare';
    return pc.signalingState === 'stable' ? 'keep' : 'replace';
  }

  // Each peer's signals are handled one after another, in the order they came: an offer that
  // arrives while the answer before it is still being applied would otherwise meet a connection
  // that looks as if it were still offering, and be taken for crossed offers.
  const signalChains = new Map<string, Promise<void>>();

  function onSignal(payload: VoiceSignalPayload): Promise<void> {
    const from = typeof payload.from === 'string' ? payload.from : '';
    const next = (signalChains.get(from) ?? Promise.resolve()).then(() => handleSignal(payload));
    signalChains.set(from, next);
    void next.finally(() => {
      if (signalChains.get(from) === next) signalChains.delete(from);
    });
    return next;
  }

  async function handleSignal({ from, data, channelId }: VoiceSignalPayload) {
    if (!channelId || channelId !== host.channelId() || typeof from !== 'string' || from === host.selfId())
      return;
    const { description, candidate } = (data ?? {}) as SignalData;
    try {
      const existing = peers.get(from);
      const met = description?.type === 'offer' && existing ? offerMeets(existing, description) : 'keep';
      // Both offered at once: the smaller id's offer stands. Dropping both connections, as a plain
      // replacement would, leaves each side answering an offer whose sender is gone and the call
      // silent. The other side drops its own and, when the pair was already connected, starts
      // afresh with a new offer (whose new ICE fragment makes the smaller id replace its side);
      // a pair that never connected is simply answered. Taking the offer back instead would keep
      // the connection, but some Chromium builds then stop sending its sound.
      if (met === 'glare' && (host.selfId() ?? '') < from) return;
      if (met === 'glare' && existing?.remoteDescription) {
        dropPeer(from);
        createPeer(from, true);
        return;
      }
      if (met === 'replace' || met === 'glare') dropPeer(from);
      const pc = createPeer(from, false);
      if (description) {
        await pc.setRemoteDescription(description);
        pc.remoteIceUfrag = iceUfrag(description);
        for (const waiting of queued.get(from) ?? [])
          await pc.addIceCandidate(waiting).catch(() => undefined);
        queued.delete(from);
        if (description.type === 'offer') {
          await pc.setLocalDescription(await pc.createAnswer());
          if (pc.localDescription)
            send(from, { description: pc.localDescription.toJSON() as RTCSessionDescriptionInit });
          // An answer carries only what the offer asked about: a camera or screen that already ran
          // when this peer offered needs an offer of our own to reach it.
          if (pc.getTransceivers().some((t) => t.mid === null && t.sender.track)) await offer(from, pc);
        }
      } else if (candidate) {
        if (pc.remoteDescription) await pc.addIceCandidate(candidate).catch(() => undefined);
        else queued.set(from, [...(queued.get(from) ?? []), candidate]);
      }
    } catch (error) {
      console.warn('Signal error', error);
    }
  }

  function onRoomState({ channelId, members }: VoiceStatePayload) {
    if (!channelId || channelId !== host.channelId()) return;
    const self = host.selfId();
    for (const member of members) {
      if (member.userId === self || !member.socketId) continue;
      const known = socketIds.get(member.userId);
      if (known && known !== member.socketId) dropPeer(member.userId);
      socketIds.set(member.userId, member.socketId);
    }
    const listed = new Set(members.map((m) => m.userId));
    for (const id of [...peers.keys()]) if (!listed.has(id)) dropPeer(id);
    host.setMembers(members);
    publish();
    scheduleOffers();
  }

  function renegotiateAll() {
    if (!host.socket() || !host.channelId()) return;
    for (const [id, pc] of peers)
      offer(id, pc).catch((error: unknown) => console.warn('Renegotiation failed', error));
  }

  function addTrackToPeers(track: MediaStreamTrack, stream: MediaStream) {
    for (const pc of peers.values()) pc.addTrack(track, stream);
  }

  function removeTrackFromPeers(track: MediaStreamTrack) {
    for (const pc of peers.values()) {
      for (const sender of pc.getSenders()) {
        if (sender.track !== track) continue;
        try {
          pc.removeTrack(sender);
        } catch {
          // a closed connection
        }
      }
    }
  }

  /** Puts `next` where `previous` was sent; answers whether a connection had to add it instead. */
  async function replaceTrack(previous: MediaStreamTrack | null, next: MediaStreamTrack): Promise<boolean> {
    let added = false;
    for (const pc of peers.values()) {
      const sender = previous ? pc.getSenders().find((s) => s.track === previous) : undefined;
      if (sender) {
        await sender.replaceTrack(next).catch(() => undefined);
      } else {
        pc.addTrack(next, new MediaStream([next]));
        added = true;
      }
    }
    return added;
  }

  function closeAll() {
    for (const id of [...peers.keys()]) closePeer(id);
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    remote.clear();
    socketIds.clear();
    queued.clear();
  }

  return {
    createPeer,
    closePeer: dropPeer,
    closeAll,
    scheduleOffers,
    renegotiateAll,
    addTrackToPeers,
    removeTrackFromPeers,
    replaceTrack,
    onSignal,
    onRoomState,
    connections: () => peers,
    remoteStreams: () => remote,
  };
}

export type Mesh = ReturnType<typeof createMesh>;
