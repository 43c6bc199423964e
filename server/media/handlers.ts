import { ClientEvent } from '../../protocol/events.js';
import type { SessionDescription, VideoLayer, VoiceMediaAnswer } from '../../protocol/voice.js';
import type { ServerContext } from '../context.js';
import { onClientEvent } from '../socket/handlers.js';
import type { HubSocket } from '../socket/hub.js';
import { exceedsSize } from '../socket/payloadSize.js';
import type { HandleEvent, JanusHandle } from './janus.js';
import { TOP_LAYER } from './layerWants.js';
import type { MediaPlace } from './mediaRooms.js';

/** Far above any real offer or answer; anything larger is not signalling. */
const MAX_MEDIA_REQUEST_BYTES = 64 * 1024;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function description(value: unknown): SessionDescription | undefined {
  const given = value as Partial<SessionDescription> | null;
  if (!given || typeof given !== 'object' || typeof given.sdp !== 'string') return undefined;
  return given.type === 'offer' || given.type === 'answer' ? { type: given.type, sdp: given.sdp } : undefined;
}

class Refusal extends Error {}

/**
 * The media server's signalling, relayed for each connection: it publishes and subscribes for
 * its own place in its own room only, and everything it sends is checked against the voice room
 * first. The connection never learns the room's number, secret or pin.
 */
export function installMediaHandlers(ctx: ServerContext): void {
  const { media, voiceState } = ctx;

  /** The publisher's events that concern its client: feeds that came or went. */
  function followPublisher(place: MediaPlace, handle: JanusHandle): void {
    const { channelId } = place;
    handle.onEvent(({ janus, data }: HandleEvent) => {
      // Our own publication was kicked (the member was removed, or took the place on another
      // device): the whole place ends with it, subscriptions included.
      if (janus === 'detached' || data?.leaving === 'ok') return void media.end(place);
      if (!data) return;
      const publishers = data.publishers as { id: number; display?: string }[] | undefined;
      if (publishers?.length) {
        for (const { id, display } of publishers) if (display) place.feedUsers.set(id, display);
        const feeds = publishers.map((p) => p.display ?? '').filter(Boolean);
        media.tell(place, { channelId, type: 'feeds', feeds });
      }
      const gone = typeof data.unpublished === 'number' ? data.unpublished : data.leaving;
      if (typeof gone === 'number') {
        const feed = place.feedUsers.get(gone);
        place.feedUsers.delete(gone);
        // Only when it is the publication we receive: the member may publish anew from elsewhere.
        if (feed && place.subscriptions.get(feed)?.feedId === gone) {
          void unsubscribe(place, feed);
          media.tell(place, { channelId, type: 'gone', feed });
        }
      }
    });
  }

  async function publish(place: MediaPlace, jsep: SessionDescription): Promise<VoiceMediaAnswer> {
    const { userId } = place.socket.data;
    if (place.publisher) {
      const answer = await place.publisher.send({ request: 'configure', audio: true, video: true }, jsep);
      return { ok: true, jsep: description(answer.jsep) };
    }
    // The user's other device leaves first, so the others see it go before this one comes.
    await media.keepOnly(place);
    const handle = await place.session.attach();
    followPublisher(place, handle);
    const answer = await handle.send(
      {
        request: 'joinandconfigure',
        ptype: 'publisher',
        room: place.grant.room,
        pin: place.grant.pin,
        display: userId,
        audio: true,
        video: true,
      },
      jsep,
    );
    place.publisher = handle;
    await media.wants.tellCurrent(place.channelId, place.socket);
    const publishers = (answer.data.publishers ?? []) as { id: number; display?: string }[];
    for (const { id, display } of publishers) if (display) place.feedUsers.set(id, display);
    return {
      ok: true,
      jsep: description(answer.jsep),
      feeds: publishers.map((p) => p.display ?? '').filter(Boolean),
    };
  }

  async function subscribe(place: MediaPlace, feed: string): Promise<VoiceMediaAnswer> {
    if (!(await voiceState.inRoom(place.channelId, [feed]))) throw new Refusal('Not in this voice room');
    // The newest publication of the member, should an older one not have gone yet.
    const feedId = [...place.feedUsers].findLast(([, user]) => user === feed)?.[0];
    if (feedId === undefined) throw new Refusal('Not publishing');
    await detach(place, feed);
    const handle = await place.session.attach();
    const subscription = { handle, feedId, videoMids: [] as string[] };
    place.subscriptions.set(feed, subscription);
    handle.onEvent(({ data, jsep }) => {
      const offer = description(jsep);
      if (data?.videoroom === 'updated' && offer?.type === 'offer')
        media.tell(place, { channelId: place.channelId, type: 'offer', feed, jsep: offer });
    });
    const answer = await handle.send({
      request: 'join',
      ptype: 'subscriber',
      room: place.grant.room,
      pin: place.grant.pin,
      streams: [{ feed: feedId }],
    });
    const streams = (answer.data.streams ?? []) as { mid: string; type: string }[];
    subscription.videoMids = streams.filter((s) => s.type === 'video').map((s) => s.mid);
    // Until the subscriber picks a layer it gets the top one, so that is what it wants.
    await media.wants.want(place.channelId, feed, place.socket.id, TOP_LAYER);
    return { ok: true, jsep: description(answer.jsep) };
  }

  async function detach(place: MediaPlace, feed: string): Promise<void> {
    const subscription = place.subscriptions.get(feed);
    place.subscriptions.delete(feed);
    await subscription?.handle.detach();
  }

  async function unsubscribe(place: MediaPlace, feed: string): Promise<VoiceMediaAnswer> {
    await detach(place, feed);
    await media.wants.forget(place.channelId, place.socket.id, feed);
    return { ok: true };
  }

  function subscription(place: MediaPlace, feed: string): JanusHandle {
    const found = place.subscriptions.get(feed)?.handle;
    if (!found) throw new Refusal('Not subscribed');
    return found;
  }

  async function act(socket: HubSocket, payload: Record<string, unknown>): Promise<VoiceMediaAnswer> {
    const channelId = text(payload.channelId);
    const { userId } = socket.data;
    // Giving up one's own place needs no right: the client starts over, or went back to a mesh.
    if (payload.action === 'unpublish') {
      await media.release(socket.id);
      return { ok: true };
    }
    // Only the connection that holds the member's place in this very room may act for it.
    const own = (await voiceState.members(channelId)).find((member) => member.userId === userId);
    if (!own || own.socketId !== socket.id) throw new Refusal('Not in this voice room');
    const grant = media.enabled ? await media.readGrant(channelId) : undefined;
    if (!grant) throw new Refusal('Voice room is not on the media server');
    const place = await media.placeOf(socket, channelId, grant);
    const feed = text(payload.feed);
    switch (payload.action) {
      case 'publish': {
        const jsep = description(payload.jsep);
        if (jsep?.type !== 'offer') throw new Refusal('Invalid description');
        return publish(place, jsep);
      }
      case 'subscribe':
        if (!feed || feed === userId) throw new Refusal('Not publishing');
        return subscribe(place, feed);
      case 'answer': {
        const jsep = description(payload.jsep);
        if (jsep?.type !== 'answer') throw new Refusal('Invalid description');
        await subscription(place, feed).send({ request: 'start' }, jsep);
        return { ok: true };
      }
      case 'unsubscribe':
        return unsubscribe(place, feed);
      case 'candidate': {
        const handle = feed ? subscription(place, feed) : place.publisher;
        if (!handle) throw new Refusal('Not publishing');
        const candidate = payload.candidate as { candidate?: unknown } | null;
        if (candidate !== null && typeof candidate?.candidate !== 'string')
          throw new Refusal('Invalid candidate');
        await handle.trickle(candidate ?? { completed: true });
        return { ok: true };
      }
      case 'layer': {
        const substream = Number(payload.substream) as VideoLayer;
        if (![0, 1, 2].includes(substream)) throw new Refusal('Invalid layer');
        const found = place.subscriptions.get(feed);
        if (!found) throw new Refusal('Not subscribed');
        // The subscription moves first, then the publisher may stop a layer nobody wants now.
        if (found.videoMids.length > 0)
          await found.handle.send({
            request: 'configure',
            streams: found.videoMids.map((mid) => ({ mid, substream })),
          });
        await media.wants.want(place.channelId, feed, socket.id, substream);
        return { ok: true };
      }
      default:
        throw new Refusal('Unknown request');
    }
  }

  ctx.io.on('connection', (socket) => {
    onClientEvent(socket, ClientEvent.VoiceMedia, (payload, ack) => {
      if (!ack) return;
      if (exceedsSize(payload, MAX_MEDIA_REQUEST_BYTES)) return ack({ error: 'Request too large' });
      // Client events run in the connection's turn, after its voice events: a request never
      // overtakes its join.
      return (async () => {
        try {
          ack(await act(socket, payload));
        } catch (error) {
          if (error instanceof Refusal) return ack({ error: error.message });
          // Janus restarting or away: the client starts over once it is back.
          console.warn(
            `media server request failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          ack({ error: 'Media server unavailable' });
        }
      })();
    });
  });
}
