import crypto from 'node:crypto';
import { ServerEvent } from '../../protocol/events.js';
import type { VoiceMediaEvent, VoiceTransport } from '../../protocol/voice.js';
import type { Hub, HubSocket } from '../socket/hub.js';
import { voiceRoom } from '../socket/rooms.js';
import type { RoomChange, VoiceStateStore } from '../shared/voiceState.js';
import { transact, type SharedStore } from '../shared/store.js';
import { JanusError, type JanusClient, type JanusHandle, type JanusSession } from './janus.js';
import { createLayerWants, wantsKey } from './layerWants.js';

/** What this server alone knows of a room on the media server: it never leaves the server. */
export interface RoomGrant {
  room: number;
  /** Needed to destroy the room and to kick its participants. */
  secret: string;
  /** Needed to join it, as publisher or subscriber. */
  pin: string;
}

/** One subscription: the media of one member, on a handle of the subscriber's session. */
interface Subscription {
  handle: JanusHandle;
  /** The publication it receives, as Janus numbers it. */
  feedId: number;
  videoMids: string[];
}

/** A connection's place on the media server: its Janus session, publication and subscriptions. */
export interface MediaPlace {
  socket: HubSocket;
  channelId: string;
  grant: RoomGrant;
  session: JanusSession;
  publisher?: JanusHandle;
  subscriptions: Map<string, Subscription>;
  /** Publisher ids of the room as Janus numbers them, to the members' user ids. */
  feedUsers: Map<number, string>;
}

const grantKey = (channelId: string): string => `voice-media:${channelId}`;

/** Janus's answer when a room to create exists already (after a restart of ours, or a race). */
const ROOM_EXISTS = /already exists/i;

/** How long a join waits for its room's move to the media server before it answers. */
const JOIN_WAIT_MS = 1500;

/** Far above any voice channel's user limit; Janus's own default is 3. */
const MAX_PUBLISHERS = 500;

export interface MediaRoomsOptions {
  janus: JanusClient | undefined;
  meshMax: number;
  store: SharedStore;
  voiceState: VoiceStateStore;
  io: Hub;
}

/**
 * Which voice rooms run through the media server, and each connection's place there. A room
 * moves to the media server when a member joins past `meshMax` and stays there until it empties;
 * the grant (room number, secret, pin) lives in the shared state beside the room's members.
 */
export function createMediaRooms({ janus, meshMax, store, voiceState, io }: MediaRoomsOptions) {
  /** The places of this process's connections, by socket id; made once per connection and room. */
  const places = new Map<string, Promise<MediaPlace>>();
  let control: Promise<JanusHandle> | undefined;
  let controlSession: JanusSession | undefined;
  const wants = createLayerWants({
    store,
    voiceState,
    io,
    onMediaServer: async (tx, channelId) => (await tx.get(grantKey(channelId))) !== undefined,
  });

  /** A handle of this server's own for the rooms' administration, made again after Janus restarted. */
  function controlHandle(client: JanusClient): Promise<JanusHandle> {
    control ??= client
      .createSession(() => (control = undefined))
      .then((session) => {
        controlSession = session;
        return session.attach();
      })
      .catch((error: unknown) => {
        control = undefined;
        throw error;
      });
    return control;
  }

  async function readGrant(channelId: string): Promise<RoomGrant | undefined> {
    const [entry] = await store.read([grantKey(channelId)]);
    return entry?.value as RoomGrant | undefined;
  }

  /** Creates the room on the media server unless it is there (Janus keeps rooms only in memory). */
  async function ensureRoom(client: JanusClient, grant: RoomGrant): Promise<void> {
    const handle = await controlHandle(client);
    await handle
      .request({
        request: 'create',
        room: grant.room,
        secret: grant.secret,
        pin: grant.pin,
        is_private: true,
        publishers: MAX_PUBLISHERS,
        videocodec: 'vp8',
        bitrate: 1_500_000,
        fir_freq: 10,
        notify_joining: false,
      })
      .catch((error: unknown) => {
        if (!(error instanceof JanusError && ROOM_EXISTS.test(error.message))) throw error;
      });
  }

  async function transportOf(channelId: string): Promise<VoiceTransport> {
    return janus && (await readGrant(channelId)) ? 'media' : 'mesh';
  }

  /** Moves in flight, by channel: a second join while one runs waits for the same move. */
  const moving = new Map<string, Promise<VoiceTransport>>();

  /**
   * After a join: the room's transport, moving it to the media server when it has just grown past
   * the mesh. The join waits for the move only briefly: a slow media server moves the room (and
   * tells everyone in it) a little later, one that cannot be reached leaves it a mesh.
   */
  async function placeJoined(channelId: string, memberCount: number): Promise<VoiceTransport> {
    const client = janus;
    if (!client) return 'mesh';
    if (await readGrant(channelId)) return 'media';
    if (memberCount <= meshMax) return 'mesh';
    let move = moving.get(channelId);
    if (!move) {
      move = moveToMediaServer(client, channelId).finally(() => moving.delete(channelId));
      moving.set(channelId, move);
    }
    const waited = new Promise<VoiceTransport>((resolve) =>
      setTimeout(() => resolve('mesh'), JOIN_WAIT_MS).unref(),
    );
    return Promise.race([move, waited]);
  }

  async function moveToMediaServer(client: JanusClient, channelId: string): Promise<VoiceTransport> {
    const fresh: RoomGrant = {
      room: crypto.randomInt(1, 2 ** 47),
      secret: crypto.randomBytes(18).toString('base64url'),
      pin: crypto.randomBytes(18).toString('base64url'),
    };
    try {
      await ensureRoom(client, fresh);
    } catch (error) {
      console.error(`media server: creating a room failed, the room stays a mesh: ${String(error)}`);
      return 'mesh';
    }
    const won = await transact(
      store,
      async (tx) => {
        if (await tx.get(grantKey(channelId))) return false;
        tx.set(grantKey(channelId), fresh);
        return true;
      },
      grantKey(channelId),
    );
    if (!won) {
      // Another process moved the room at the same moment: its room stands.
      await destroyRoom(client, fresh);
      return 'media';
    }
    io.to(voiceRoom(channelId)).emit(ServerEvent.VoiceTransport, { channelId, transport: 'media' });
    return 'media';
  }

  async function destroyRoom(client: JanusClient, grant: RoomGrant): Promise<void> {
    const handle = await controlHandle(client);
    await handle
      .request({ request: 'destroy', room: grant.room, secret: grant.secret })
      .catch(() => undefined);
  }

  const tell = (place: MediaPlace, event: VoiceMediaEvent): void => {
    place.socket.emit(ServerEvent.VoiceMedia, event);
  };

  /** The connection's place in the room, made (with its Janus session) on its first request. */
  function placeOf(socket: HubSocket, channelId: string, grant: RoomGrant): Promise<MediaPlace> {
    const client = janus;
    if (!client) throw new JanusError('no media server');
    const existing = places.get(socket.id);
    if (existing) {
      return existing.then(async (place) => {
        if (place.channelId === channelId && place.grant.room === grant.room && !place.session.closed)
          return place;
        await release(socket.id);
        return placeOf(socket, channelId, grant);
      });
    }
    const made = (async (): Promise<MediaPlace> => {
      await ensureRoom(client, grant);
      const place: MediaPlace = {
        socket,
        channelId,
        grant,
        session: await client.createSession(() => {
          // Janus went away or dropped the session: the client publishes again once it is back.
          if (places.get(socket.id) !== made) return;
          places.delete(socket.id);
          if (socket.connected) tell(place, { channelId, type: 'reset' });
        }),
        subscriptions: new Map(),
        feedUsers: new Map(),
      };
      return place;
    })();
    places.set(socket.id, made);
    made.catch(() => {
      if (places.get(socket.id) === made) places.delete(socket.id);
    });
    return made;
  }

  /** The connection leaves the media server: its session ends, so do its media at once. */
  async function release(socketId: string): Promise<void> {
    const made = places.get(socketId);
    if (!made) return;
    places.delete(socketId);
    const place = await made.catch(() => undefined);
    await place?.session.destroy();
    if (place) await wants.forget(place.channelId, socketId);
  }

  /** Ends this very place, unless the connection has moved on to another one meanwhile. */
  async function end(place: MediaPlace): Promise<void> {
    const current = await places.get(place.socket.id)?.catch(() => undefined);
    if (current === place) await release(place.socket.id);
  }

  /** Kicks the user's publication from the rooms (whichever process holds it) and ends local places. */
  async function evicted(userId: string, channelIds: readonly string[]): Promise<void> {
    for (const [socketId, made] of places) {
      const place = await made.catch(() => undefined);
      if (place?.socket.data.userId === userId && channelIds.includes(place.channelId))
        await release(socketId);
    }
    if (!janus) return;
    for (const channelId of channelIds) {
      const grant = await readGrant(channelId);
      if (grant) await kickPublications(janus, grant, userId);
    }
  }

  /** Kicks the user's publications from the room; their process then ends their places. */
  async function kickPublications(client: JanusClient, grant: RoomGrant, userId: string): Promise<void> {
    try {
      const handle = await controlHandle(client);
      const listed = await handle.request({ request: 'listparticipants', room: grant.room });
      const participants = (listed.participants ?? []) as { id: number; display?: string }[];
      for (const participant of participants) {
        if (participant.display !== userId) continue;
        await handle.request({ request: 'kick', room: grant.room, secret: grant.secret, id: participant.id });
      }
    } catch (error) {
      console.error(`media server: kicking a member failed: ${String(error)}`);
    }
  }

  /** Before the place publishes: a publication of the user's other device is kicked. */
  async function keepOnly(place: MediaPlace): Promise<void> {
    if (janus) await kickPublications(janus, place.grant, place.socket.data.userId);
  }

  /**
   * A room that emptied goes back to being a mesh, and its room on the media server is destroyed;
   * in one that changed, those who left stop counting for the layers sent.
   */
  async function settled(changes: readonly RoomChange[]): Promise<void> {
    if (!janus) return;
    for (const { channelId, emptied } of changes) {
      if (emptied) await retire(janus, channelId);
      else await wants.prune(channelId);
    }
  }

  async function retire(client: JanusClient, channelId: string): Promise<void> {
    const grant = await transact(
      store,
      async (tx) => {
        const current = await tx.get<RoomGrant>(grantKey(channelId));
        if (current) {
          tx.delete(grantKey(channelId));
          tx.delete(wantsKey(channelId));
        }
        return current;
      },
      grantKey(channelId),
    );
    // Someone may have joined meanwhile: they are told the room is a mesh again.
    if (!grant) return;
    await destroyRoom(client, grant);
    if ((await voiceState.members(channelId)).length > 0)
      io.to(voiceRoom(channelId)).emit(ServerEvent.VoiceTransport, { channelId, transport: 'mesh' });
  }

  /** Rooms ended outright (the guild is deleted): their rooms on the media server go at once. */
  async function ended(channelIds: readonly string[]): Promise<void> {
    if (!janus) return;
    for (const channelId of channelIds) await retire(janus, channelId);
  }

  /** On stopping: every place of this process and the administration session end. */
  async function close(): Promise<void> {
    await Promise.all([...places.keys()].map((socketId) => release(socketId)));
    await controlSession?.destroy();
  }

  return {
    enabled: janus !== undefined,
    close,
    readGrant,
    transportOf,
    placeJoined,
    placeOf,
    release,
    end,
    evicted,
    keepOnly,
    settled,
    ended,
    tell,
    wants,
  };
}

export type MediaRooms = ReturnType<typeof createMediaRooms>;
