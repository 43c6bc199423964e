/**
 * Media through the media server: one connection that publishes this member's tracks once
 * (videos in three simulcast layers), and one per other member that receives theirs. The server
 * relays every step over the realtime connection; this client never speaks to the media server
 * except for the media itself.
 */
import { ClientEvent } from '../../protocol/events';
import type {
  IceCandidate,
  SessionDescription,
  VideoLayer,
  VoiceLayersWantedPayload,
  VoiceMediaAnswer,
  VoiceMediaEvent,
  VoiceMediaRequest,
  VoiceStatePayload,
} from '../../protocol/voice';
import { layerForWidth, largestTileWidth } from './layers';
import { currentIceServers, type MeshHost } from './mesh';

const REQUEST_TIMEOUT_MS = 10_000;
/** Waits before publishing again after the media server lost this place: 1 s, 2 s, 4 s, then 5 s. */
const RETRY_MS = [1000, 2000, 4000, 5000];
/** How often the tiles' sizes are looked at to pick each member's video layer. */
const LAYER_CHECK_MS = 1500;

/** Highest layer first, as the media server numbers substreams from the lowest (0) up. */
const SIMULCAST: RTCRtpEncodingParameters[] = [
  { rid: 'h', maxBitrate: 900_000 },
  { rid: 'm', maxBitrate: 300_000, scaleResolutionDownBy: 2 },
  { rid: 'l', maxBitrate: 100_000, scaleResolutionDownBy: 4 },
];
/** The layer each encoding carries, by rid; the lowest is always sent. */
const LAYER_OF_RID: Record<string, VideoLayer> = { h: 2, m: 1, l: 0 };
const sentUpTo = (rid: string | undefined, highest: VideoLayer): boolean =>
  (LAYER_OF_RID[rid ?? ''] ?? 0) <= highest;

type Request = VoiceMediaRequest extends infer R ? (R extends unknown ? Omit<R, 'channelId'> : never) : never;

export function createSfu(host: MeshHost) {
  let publisher: RTCPeerConnection | null = null;
  const subscriptions = new Map<string, RTCPeerConnection>();
  const remote = new Map<string, MediaStream>();
  const layers = new Map<string, number>();
  /** Raised by every stop and reset: the steps of an older round find out and give up. */
  let round = 0;
  let running = false;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let layerTimer: ReturnType<typeof setInterval> | undefined;
  /** The highest of our videos' layers anyone watches (the server tells), with its change number. */
  let wanted: VideoLayer = 2;
  let wantedSeq = 0;
  /** Encoding changes go one after another: each reads the parameters the previous one set. */
  let encodingChanges: Promise<void> = Promise.resolve();

  const publish = () => host.publishStreams(Object.fromEntries(remote));

  function request(body: Request): Promise<VoiceMediaAnswer> {
    const socket = host.socket();
    const channelId = host.channelId();
    if (!socket || !channelId) return Promise.resolve({ error: 'Not connected' });
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ error: 'No answer' }), REQUEST_TIMEOUT_MS);
      socket.emit(ClientEvent.VoiceMedia, { ...body, channelId } as VoiceMediaRequest, (answer) => {
        clearTimeout(timer);
        resolve(answer ?? { error: 'No answer' });
      });
    });
  }

  const description = (pc: RTCPeerConnection): SessionDescription =>
    pc.localDescription!.toJSON() as SessionDescription;

  function addTrack(pc: RTCPeerConnection, track: MediaStreamTrack, stream: MediaStream): void {
    pc.addTransceiver(track, {
      direction: 'sendonly',
      streams: [stream],
      ...(track.kind === 'video'
        ? { sendEncodings: SIMULCAST.map((e) => ({ ...e, active: sentUpTo(e.rid, wanted) })) }
        : {}),
    });
  }

  /** Turns off the encodings above the wanted layer and back on those at or below it. */
  function applyWantedLayers(): void {
    const pc = publisher;
    if (!pc) return;
    encodingChanges = encodingChanges.then(async () => {
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video' || publisher !== pc) continue;
        const parameters = sender.getParameters();
        let changed = false;
        for (const encoding of parameters.encodings) {
          const active = sentUpTo(encoding.rid, wanted);
          if (encoding.rid === undefined || encoding.active === active) continue;
          encoding.active = active;
          changed = true;
        }
        if (changed)
          await sender.setParameters(parameters).catch((error: unknown) => console.warn('Layers', error));
      }
    });
  }

  function onLayersWanted({ channelId, layer, seq }: VoiceLayersWantedPayload): void {
    // An older change relayed by another server process may arrive after a newer one.
    if (!running || channelId !== host.channelId() || seq < wantedSeq) return;
    wantedSeq = seq;
    wanted = layer;
    applyWantedLayers();
  }

  function closeConnection(pc: RTCPeerConnection | null | undefined): void {
    try {
      pc?.close();
    } catch {
      // closing twice
    }
  }

  function closeSubscription(feed: string): void {
    closeConnection(subscriptions.get(feed));
    subscriptions.delete(feed);
    remote.delete(feed);
    layers.delete(feed);
  }

  /** Closes every connection of this round; `running` says whether a new round follows. */
  function closeConnections(): void {
    round += 1;
    clearTimeout(retryTimer);
    closeConnection(publisher);
    publisher = null;
    for (const feed of [...subscriptions.keys()]) closeSubscription(feed);
    remote.clear();
    publish();
  }

  /** The place was lost (media server restarted, a connection failed): start over after a pause. */
  function reset(): void {
    if (!running) return;
    closeConnections();
    // Whatever the server still holds of this place goes before the next publication.
    void request({ action: 'unpublish' });
    const wait = RETRY_MS[Math.min(retries, RETRY_MS.length - 1)]!;
    retries += 1;
    retryTimer = setTimeout(() => void startPublishing(), wait);
  }

  async function startPublishing(): Promise<void> {
    const mine = round;
    const pc = new RTCPeerConnection({ iceServers: currentIceServers() });
    publisher = pc;
    const local = host.sendStream();
    for (const track of local?.getTracks() ?? []) addTrack(pc, track, local!);
    // Candidates wait for the publication to exist on the server, then follow it.
    const early: (IceCandidate | null)[] = [];
    let published = false;
    pc.onicecandidate = ({ candidate }) => {
      const init = candidate ? (candidate.toJSON() as IceCandidate) : null;
      if (published) void request({ action: 'candidate', candidate: init });
      else early.push(init);
    };
    pc.onconnectionstatechange = () => {
      if (publisher === pc && pc.connectionState === 'failed') reset();
      if (publisher === pc && pc.connectionState === 'connected') retries = 0;
    };
    try {
      await pc.setLocalDescription(await pc.createOffer());
      const answer = await request({ action: 'publish', jsep: description(pc) });
      if (mine !== round) return;
      if (!answer.jsep) throw new Error(answer.error ?? 'no answer');
      await pc.setRemoteDescription(answer.jsep);
      published = true;
      for (const candidate of early.splice(0)) void request({ action: 'candidate', candidate });
      for (const feed of answer.feeds ?? []) void subscribe(feed);
    } catch (error) {
      console.warn('Publishing failed', error);
      if (mine === round) reset();
    }
  }

  /** (Re)subscribes to the member's media: a fresh connection carrying everything they publish. */
  async function subscribe(feed: string): Promise<void> {
    if (feed === host.selfId() || !host.members().some((m) => m.userId === feed)) return;
    const mine = round;
    closeSubscription(feed);
    const answer = await request({ action: 'subscribe', feed });
    // A member who does not publish yet is announced when they do.
    if (mine !== round || !answer.jsep) return;
    const pc = new RTCPeerConnection({ iceServers: currentIceServers() });
    subscriptions.set(feed, pc);
    pc.onicecandidate = ({ candidate }) => {
      const init = candidate ? (candidate.toJSON() as IceCandidate) : null;
      void request({ action: 'candidate', feed, candidate: init });
    };
    pc.ontrack = ({ track }) => {
      if (subscriptions.get(feed) !== pc) return;
      const previous = remote.get(feed)?.getTracks() ?? [];
      remote.set(feed, new MediaStream([...previous.filter((t) => t.id !== track.id), track]));
      track.addEventListener('ended', () => {
        const stream = remote.get(feed);
        if (!stream?.getTracks().includes(track)) return;
        remote.set(feed, new MediaStream(stream.getTracks().filter((t) => t !== track)));
        publish();
      });
      publish();
    };
    pc.onconnectionstatechange = () => {
      if (subscriptions.get(feed) === pc && pc.connectionState === 'failed') void subscribe(feed);
    };
    await answerOffer(feed, pc, answer.jsep).catch((error: unknown) =>
      console.warn('Subscribing failed', error),
    );
  }

  async function answerOffer(feed: string, pc: RTCPeerConnection, offer: SessionDescription): Promise<void> {
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    if (subscriptions.get(feed) === pc) await request({ action: 'answer', feed, jsep: description(pc) });
  }

  function onEvent(event: VoiceMediaEvent): void {
    if (!running || event.channelId !== host.channelId()) return;
    if (event.type === 'reset') reset();
    else if (event.type === 'feeds') for (const feed of event.feeds) void subscribe(feed);
    else if (event.type === 'gone') {
      closeSubscription(event.feed);
      publish();
    } else if (event.type === 'offer') {
      const pc = subscriptions.get(event.feed);
      if (pc) void answerOffer(event.feed, pc, event.jsep).catch(() => subscribe(event.feed));
    }
  }

  function onRoomState({ channelId, members }: VoiceStatePayload): void {
    if (!channelId || channelId !== host.channelId()) return;
    host.setMembers(members);
    const listed = new Set(members.map((m) => m.userId));
    for (const feed of [...subscriptions.keys()]) if (!listed.has(feed)) closeSubscription(feed);
    publish();
  }

  /** Each member's video layer follows the largest tile that shows it. */
  function followTileSizes(): void {
    for (const [feed, stream] of remote) {
      const tracks = stream.getVideoTracks();
      if (tracks.length === 0) continue;
      const layer = layerForWidth(largestTileWidth(tracks) * (window.devicePixelRatio || 1));
      if (layers.get(feed) === layer) continue;
      layers.set(feed, layer);
      // A refused choice is made again at the next look: the publisher sends by what was accepted.
      void request({ action: 'layer', feed, substream: layer }).then((answer) => {
        if (answer.error && layers.get(feed) === layer) layers.delete(feed);
      });
    }
  }

  function start(): void {
    if (running) return;
    running = true;
    retries = 0;
    wanted = 2;
    wantedSeq = 0;
    layerTimer = setInterval(followTileSizes, LAYER_CHECK_MS);
    void startPublishing();
  }

  function stop(): void {
    if (running) void request({ action: 'unpublish' });
    running = false;
    clearInterval(layerTimer);
    closeConnections();
  }

  /** Tracks changed: the publication renegotiates on its connection, the others keep theirs. */
  async function renegotiate(): Promise<void> {
    const pc = publisher;
    if (!pc || !running) return;
    const mine = round;
    try {
      await pc.setLocalDescription(await pc.createOffer());
      const answer = await request({ action: 'publish', jsep: description(pc) });
      if (mine !== round || publisher !== pc) return;
      if (!answer.jsep) throw new Error(answer.error ?? 'no answer');
      await pc.setRemoteDescription(answer.jsep);
    } catch (error) {
      console.warn('Renegotiation failed', error);
      if (mine === round) reset();
    }
  }

  function addTrackToPublisher(track: MediaStreamTrack, stream: MediaStream): void {
    if (publisher) addTrack(publisher, track, stream);
  }

  function removeTrackFromPublisher(track: MediaStreamTrack): void {
    for (const sender of publisher?.getSenders() ?? []) {
      if (sender.track !== track) continue;
      try {
        publisher?.removeTrack(sender);
      } catch {
        // a closed connection
      }
    }
  }

  /** Puts `next` where `previous` was sent; answers whether it had to be added instead. */
  async function replaceTrack(previous: MediaStreamTrack | null, next: MediaStreamTrack): Promise<boolean> {
    if (!publisher) return false;
    const sender = previous ? publisher.getSenders().find((s) => s.track === previous) : undefined;
    if (sender) {
      await sender.replaceTrack(next).catch(() => undefined);
      return false;
    }
    addTrack(publisher, next, new MediaStream([next]));
    return true;
  }

  return {
    start,
    stop,
    onEvent,
    onLayersWanted,
    onRoomState,
    renegotiate,
    addTrackToPublisher,
    removeTrackFromPublisher,
    replaceTrack,
    remoteStreams: () => remote,
  };
}

export type Sfu = ReturnType<typeof createSfu>;
