import { ServerEvent } from '../../protocol/events.js';
import type { VideoLayer, VoiceLayersWantedPayload } from '../../protocol/voice.js';
import type { Hub, HubSocket } from '../socket/hub.js';
import type { VoiceStateStore } from '../shared/voiceState.js';
import { transact, type SharedStore, type Transaction } from '../shared/store.js';

/** What Janus sends a new subscription until it asks for another layer. */
export const TOP_LAYER: VideoLayer = 2;

/** Publisher's user id → subscriber's socket id → the layer it wants of the publisher's videos. */
type Wants = Record<string, Record<string, VideoLayer>>;

/** A room's wants, with the number of the last change told to a publisher. */
interface StoredWants {
  seq: number;
  feeds: Wants;
}

/** Beside the room's grant; subscribers of one feed may be connected to different processes. */
export const wantsKey = (channelId: string): string => `voice-media-wants:${channelId}`;

/** The highest layer any subscriber wants; only the lowest, which is always sent, when none watches. */
export function highestWanted(subscribers: Readonly<Record<string, VideoLayer>> | undefined): VideoLayer {
  return Math.max(0, ...Object.values(subscribers ?? {})) as VideoLayer;
}

interface Told {
  publisher: string;
  layer: VideoLayer;
  seq: number;
}

export interface LayerWantsOptions {
  store: SharedStore;
  voiceState: VoiceStateStore;
  io: Hub;
  /** Whether the room is (still) on the media server, read in the transaction that changes its wants. */
  onMediaServer: (tx: Transaction, channelId: string) => Promise<boolean>;
}

/**
 * Which layer of each member's videos anyone watches, so that the member's client sends no layer
 * above the highest one wanted. The wants live in the shared state, and every change that moves a
 * publisher's highest layer is told to the publisher's socket, wherever it is connected.
 */
export function createLayerWants({ store, voiceState, io, onMediaServer }: LayerWantsOptions) {
  /** Applies `edit` to the room's wants, made only by a `want` (`adds`), and tells whom it concerns. */
  async function change(channelId: string, edit: (feeds: Wants) => void, adds = false): Promise<void> {
    const told = await transact(
      store,
      async (tx): Promise<Told[]> => {
        const current = await tx.get<StoredWants>(wantsKey(channelId));
        if (!current && !adds) return [];
        // A late want must not outlive the room's time on the media server.
        if (!(await onMediaServer(tx, channelId))) return [];
        const before = current?.feeds ?? {};
        const feeds: Wants = structuredClone(before);
        edit(feeds);
        for (const [publisher, subscribers] of Object.entries(feeds))
          if (Object.keys(subscribers).length === 0) delete feeds[publisher];
        if (JSON.stringify(feeds) === JSON.stringify(before)) return [];
        const moved = [...new Set([...Object.keys(before), ...Object.keys(feeds)])].filter(
          (publisher) => highestWanted(before[publisher]) !== highestWanted(feeds[publisher]),
        );
        const seq = (current?.seq ?? 0) + (moved.length > 0 ? 1 : 0);
        tx.set(wantsKey(channelId), { seq, feeds } satisfies StoredWants);
        return moved.map((publisher) => ({ publisher, layer: highestWanted(feeds[publisher]), seq }));
      },
      wantsKey(channelId),
    );
    if (told.length === 0) return;
    const members = await voiceState.members(channelId);
    for (const { publisher, layer, seq } of told) {
      const socketId = members.find((member) => member.userId === publisher)?.socketId;
      if (socketId) emit(io.to(socketId), { channelId, layer, seq });
    }
  }

  const emit = (target: Pick<HubSocket, 'emit'>, payload: VoiceLayersWantedPayload): void => {
    target.emit(ServerEvent.VoiceLayersWanted, payload);
  };

  /** The subscriber wants this layer of the publisher's videos (the top one on subscribing). */
  function want(channelId: string, publisher: string, socketId: string, layer: VideoLayer): Promise<void> {
    return change(
      channelId,
      (feeds) => {
        feeds[publisher] = { ...feeds[publisher], [socketId]: layer };
      },
      true,
    );
  }

  /** The subscriber no longer watches the publisher, or, without one, anybody. */
  function forget(channelId: string, socketId: string, publisher?: string): Promise<void> {
    return change(channelId, (feeds) => {
      for (const [name, subscribers] of Object.entries(feeds))
        if (publisher === undefined || name === publisher) delete subscribers[socketId];
    });
  }

  /**
   * Drops the wants of connections that are no longer in the room, and toward members who left:
   * this also covers those of a process that died.
   */
  async function prune(channelId: string): Promise<void> {
    const [entry] = await store.read([wantsKey(channelId)]);
    if (!entry?.value) return;
    const members = await voiceState.members(channelId);
    const sockets = new Set(members.map((member) => member.socketId));
    const users = new Set(members.map((member) => member.userId));
    await change(channelId, (feeds) => {
      for (const [publisher, subscribers] of Object.entries(feeds)) {
        if (!users.has(publisher)) delete feeds[publisher];
        else
          for (const socketId of Object.keys(subscribers))
            if (!sockets.has(socketId)) delete subscribers[socketId];
      }
    });
  }

  /** A fresh publication learns what is wanted of it now; from then on it hears of every change. */
  async function tellCurrent(channelId: string, socket: HubSocket): Promise<void> {
    const [entry] = await store.read([wantsKey(channelId)]);
    const wants = entry?.value as StoredWants | undefined;
    emit(socket, {
      channelId,
      layer: highestWanted(wants?.feeds[socket.data.userId]),
      seq: wants?.seq ?? 0,
    });
  }

  return { want, forget, prune, tellCurrent };
}

export type LayerWants = ReturnType<typeof createLayerWants>;
