import type { VoiceFlags, VoiceState } from '../../protocol/voice.js';
import { transact, type SharedStore, type Transaction } from './store.js';

/** A member's entry: the voice state others see, and the process holding the member's socket. */
interface StoredMember {
  state: VoiceState;
  process: string;
}
/** One voice room: user id to entry. */
type StoredRoom = Record<string, StoredMember>;

const roomKey = (channelId: string): string => `voice:${channelId}`;
const socketKey = (socketId: string): string => `voice-socket:${socketId}`;
/** A conversation's call while its room is occupied; it ends in the step that empties the room. */
const callKey = (channelId: string): string => `voice-call:${channelId}`;
/** The channels whose rooms have members. */
const ROOMS_KEY = 'voice-rooms';

/** A call of a conversation: when it was first answered (ms), null while nobody has. */
export interface CallTimes {
  answeredAt: number | null;
}

/** A room a change touched, and whether it is empty now. */
export interface RoomChange {
  channelId: string;
  emptied: boolean;
  /** The conversation's call that this change ended; only the one step that emptied the room has it. */
  endedCall?: CallTimes;
}

export type JoinOutcome =
  { joined: false; left: RoomChange[] } | { joined: true; left: RoomChange[]; peers: VoiceState[] };

const statesOf = (room: StoredRoom | undefined): VoiceState[] =>
  Object.values(room ?? {}).map((member) => ({ ...member.state }));

/**
 * The voice rooms of every process: who is in which room with which flags. A socket is in one
 * room at most (it leaves the previous one when it joins); a user is in a room once, whichever
 * of their devices joined it last.
 */
export function createVoiceState(store: SharedStore, processId: string) {
  /** Writes the room back (deleting it when empty) and keeps the list of occupied rooms. */
  async function saveRoom(tx: Transaction, channelId: string, room: StoredRoom): Promise<RoomChange> {
    const emptied = Object.keys(room).length === 0;
    const rooms = (await tx.get<string[]>(ROOMS_KEY)) ?? [];
    const listed = rooms.includes(channelId);
    if (!emptied) {
      tx.set(roomKey(channelId), room);
      if (!listed) tx.set(ROOMS_KEY, [...rooms, channelId]);
      return { channelId, emptied };
    }
    tx.delete(roomKey(channelId));
    if (listed)
      tx.set(
        ROOMS_KEY,
        rooms.filter((id) => id !== channelId),
      );
    const endedCall = await tx.get<CallTimes>(callKey(channelId));
    if (endedCall === undefined) return { channelId, emptied };
    tx.delete(callKey(channelId));
    return { channelId, emptied, endedCall };
  }

  /** Takes the socket's entry out of the room it is in, if any. */
  async function leaveWithin(tx: Transaction, socketId: string): Promise<RoomChange[]> {
    const channelId = await tx.get<string>(socketKey(socketId));
    if (channelId === undefined) return [];
    tx.delete(socketKey(socketId));
    const room = (await tx.get<StoredRoom>(roomKey(channelId))) ?? {};
    const kept = Object.fromEntries(Object.entries(room).filter(([, m]) => m.state.socketId !== socketId));
    if (Object.keys(kept).length === Object.keys(room).length) return [];
    return [await saveRoom(tx, channelId, kept)];
  }

  /** Every occupied room with its entries, read in one step. */
  async function occupiedRooms(tx: Transaction): Promise<[string, StoredRoom][]> {
    const ids = (await tx.get<string[]>(ROOMS_KEY)) ?? [];
    const all = (await tx.getMany(ids.map(roomKey))) as (StoredRoom | undefined)[];
    return ids.map((id, i) => [id, all[i] ?? {}]);
  }

  /** One room as it is now: a plain read, as every signal asks it. */
  const readRoom = async (channelId: string): Promise<StoredRoom | undefined> =>
    (await store.read([roomKey(channelId)]))[0]?.value as StoredRoom | undefined;

  /** The transactions that may touch several rooms take turns on the list of rooms. */
  const inRooms = <T>(body: (tx: Transaction) => Promise<T>): Promise<T> => transact(store, body, ROOMS_KEY);

  async function members(channelId: string): Promise<VoiceState[]> {
    return statesOf(await readRoom(channelId));
  }

  /** Every occupied room with its members. */
  function rooms(): Promise<Map<string, VoiceState[]>> {
    return inRooms(async (tx) => {
      const occupied = await occupiedRooms(tx);
      return new Map(
        occupied.map(([id, room]) => [id, statesOf(room)] as const).filter(([, states]) => states.length > 0),
      );
    });
  }

  /**
   * The socket leaves its room and joins `channelId`, unless the room already holds `limit` other
   * users (0: no limit); the user's entry from another device is replaced and takes no place.
   * A `call` (a conversation's room) lasts while the room is occupied and counts as answered from
   * the moment a second user is in it.
   */
  function join(
    channelId: string,
    state: VoiceState,
    limit: number,
    { call = false } = {},
  ): Promise<JoinOutcome> {
    return inRooms(async (tx): Promise<JoinOutcome> => {
      const before = (await tx.get<StoredRoom>(roomKey(channelId))) ?? {};
      const peers = statesOf(before).filter((member) => member.userId !== state.userId);
      const left = await leaveWithin(tx, state.socketId);
      const room = (await tx.get<StoredRoom>(roomKey(channelId))) ?? {};
      const taken = Object.keys(room).filter((userId) => userId !== state.userId).length;
      if (limit > 0 && taken >= limit) return { joined: false, left };
      await saveRoom(tx, channelId, { ...room, [state.userId]: { state, process: processId } });
      tx.set(socketKey(state.socketId), channelId);
      if (call) {
        // Joining again the room this socket was alone in goes on with the same call.
        const rejoined = left.find((change) => change.channelId === channelId);
        const carried = rejoined?.endedCall;
        if (rejoined) delete rejoined.endedCall;
        const current = carried ?? (await tx.get<CallTimes>(callKey(channelId)));
        tx.set(callKey(channelId), {
          answeredAt: current?.answeredAt ?? (taken > 0 ? state.joinedAt : null),
        } satisfies CallTimes);
      }
      return { joined: true, left, peers };
    });
  }

  function leaveSocket(socketId: string): Promise<RoomChange[]> {
    return inRooms((tx) => leaveWithin(tx, socketId));
  }

  /** Sets the given flags on the user's entry in every room; returns the rooms changed. */
  function update(userId: string, flags: Partial<VoiceFlags>): Promise<string[]> {
    return inRooms(async (tx) => {
      const changed: string[] = [];
      for (const [channelId, room] of await occupiedRooms(tx)) {
        const member = room[userId];
        if (!member) continue;
        tx.set(roomKey(channelId), {
          ...room,
          [userId]: { ...member, state: { ...member.state, ...flags } },
        });
        changed.push(channelId);
      }
      return changed;
    });
  }

  /** Whether every one of the users is in the room. */
  async function inRoom(channelId: string, userIds: readonly string[]): Promise<boolean> {
    const room = await readRoom(channelId);
    return userIds.every((userId) => room?.[userId] !== undefined);
  }

  /** Takes the user out of those of the rooms they are in, whichever device joined. */
  function evict(userId: string, channelIds: readonly string[]): Promise<RoomChange[]> {
    return inRooms(async (tx) => {
      const changes: RoomChange[] = [];
      for (const channelId of channelIds) {
        const room = await tx.get<StoredRoom>(roomKey(channelId));
        const member = room?.[userId];
        if (!room || !member) continue;
        const { [userId]: _gone, ...kept } = room;
        tx.delete(socketKey(member.state.socketId));
        changes.push(await saveRoom(tx, channelId, kept));
      }
      return changes;
    });
  }

  /** Ends the rooms outright; returns who was in each. */
  function end(channelIds: readonly string[]): Promise<Map<string, string[]>> {
    return inRooms(async (tx) => {
      const ended = new Map<string, string[]>();
      for (const channelId of channelIds) {
        const room = await tx.get<StoredRoom>(roomKey(channelId));
        if (!room) continue;
        for (const member of Object.values(room)) tx.delete(socketKey(member.state.socketId));
        ended.set(channelId, Object.keys(room));
        await saveRoom(tx, channelId, {});
      }
      return ended;
    });
  }

  /** The entries a process that died left behind. */
  function dropProcess(deadProcessId: string): Promise<RoomChange[]> {
    return inRooms(async (tx) => {
      const changes: RoomChange[] = [];
      for (const [channelId, room] of await occupiedRooms(tx)) {
        const dead = Object.values(room).filter((member) => member.process === deadProcessId);
        if (dead.length === 0) continue;
        for (const member of dead) tx.delete(socketKey(member.state.socketId));
        const kept = Object.fromEntries(Object.entries(room).filter(([, m]) => m.process !== deadProcessId));
        changes.push(await saveRoom(tx, channelId, kept));
      }
      return changes;
    });
  }

  /**
   * Makes the rooms hold exactly this process's live places, after the store was away (and may
   * have lost its data, or missed departures): its entries of sockets no longer in a room here
   * are taken out, the places it lacks are put back. Returns the rooms changed.
   */
  function restore(
    places: ReadonlyMap<string, { channelId: string; state: VoiceState }>,
  ): Promise<RoomChange[]> {
    return inRooms(async (tx) => {
      const rooms = new Map(await occupiedRooms(tx));
      const changed = new Set<string>();
      for (const [channelId, room] of rooms) {
        for (const [userId, member] of Object.entries(room)) {
          const place = places.get(member.state.socketId);
          if (member.process !== processId || place?.channelId === channelId) continue;
          delete room[userId];
          tx.delete(socketKey(member.state.socketId));
          changed.add(channelId);
        }
      }
      for (const [socketId, { channelId, state }] of places) {
        const room = rooms.get(channelId) ?? {};
        rooms.set(channelId, room);
        if (room[state.userId]?.state.socketId === socketId) continue;
        // Another device of the user joined this room meanwhile: its entry stands.
        if (room[state.userId] && room[state.userId]?.process !== processId) continue;
        room[state.userId] = { state, process: processId };
        tx.set(socketKey(socketId), channelId);
        changed.add(channelId);
      }
      const changes: RoomChange[] = [];
      for (const channelId of changed)
        changes.push(await saveRoom(tx, channelId, rooms.get(channelId) ?? {}));
      return changes;
    });
  }

  return { members, rooms, join, leaveSocket, update, inRoom, evict, end, dropProcess, restore };
}

export type VoiceStateStore = ReturnType<typeof createVoiceState>;
