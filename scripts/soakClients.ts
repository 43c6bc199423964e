import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { io as connect, type Socket } from 'socket.io-client';
import { ClientEvent, REALTIME_PATH, ServerEvent } from '../protocol/events.js';

/**
 * A child process of the soak run holding a share of its clients. Steady clients stay connected
 * throughout, type, post and react, and count every message they receive; churning clients
 * connect, sit in a voice room, and disconnect again, over and over.
 */

export interface SoakClient {
  token: string;
  guild: number;
  textId: string;
  voiceId: string;
  steady: boolean;
}

export type SoakCommand =
  { type: 'start'; url: string; clients: SoakClient[] } | { type: 'report' } | { type: 'stop' };

export interface SoakTally {
  posted: number;
  reactions: number;
  connects: number;
  deliveries: number;
  /** Requests or events that failed, by what failed. */
  errors: Record<string, number>;
}

export type SoakReply =
  | { type: 'ready' }
  | { type: 'tally'; tally: SoakTally }
  /** Each posted message's id by guild, and how often each message id was delivered to a steady client. */
  | { type: 'final'; tally: SoakTally; posted: [string, number][]; delivered: [string, number][] };

const POST_EVERY_MS = 25_000;
const REACT_EVERY_MS = 30_000;
const CONTENT_PREFIX = 'soak ';

let url = '';
let running = false;
const posted: [string, number][] = [];
const delivered = new Map<string, number>();
const tally: SoakTally = { posted: 0, reactions: 0, connects: 0, deliveries: 0, errors: {} };
const sockets = new Set<Socket>();
const loops: Promise<void>[] = [];

const stopping = new AbortController();
// Every waiting loop listens to the one signal.
setMaxListeners(0, stopping.signal);

/** Waits, or less once the run stops; never rejects. */
const pause = (ms: number): Promise<void> =>
  sleep(ms, undefined, { signal: stopping.signal }).catch(() => undefined);

const fail = (what: string): void => void (tally.errors[what] = (tally.errors[what] ?? 0) + 1);
const jitter = (ms: number): number => ms * (0.5 + Math.random());

async function request(method: string, path: string, token: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return text ? JSON.parse(text) : null;
}

function open(token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, {
      path: REALTIME_PATH,
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      timeout: 60_000,
    });
    socket.once('connect', () => {
      tally.connects++;
      sockets.add(socket);
      resolve(socket);
    });
    socket.once('connect_error', reject);
    socket.once('disconnect', () => sockets.delete(socket));
  });
}

async function steady(client: SoakClient, socket: Socket): Promise<void> {
  let latest: string | undefined;
  socket.on(ServerEvent.MessageCreate, (message: { id: string; content?: string }) => {
    if (!message.content?.startsWith(CONTENT_PREFIX)) return;
    delivered.set(message.id, (delivered.get(message.id) ?? 0) + 1);
    tally.deliveries++;
    latest = message.id;
  });
  socket.on('disconnect', (reason) => {
    if (running) fail(`steady client disconnected (${reason})`);
  });

  const posting = async (): Promise<void> => {
    let n = 0;
    await pause(jitter(POST_EVERY_MS));
    while (running) {
      socket.emit(ClientEvent.Typing, { channelId: client.textId });
      await pause(300 + Math.random() * 1500);
      if (!running) break;
      try {
        const message = (await request('POST', `/api/channels/${client.textId}/messages`, client.token, {
          content: `${CONTENT_PREFIX}${n++} ${'x'.repeat(Math.floor(Math.random() * 200))}`,
        })) as { id: string };
        posted.push([message.id, client.guild]);
        tally.posted++;
      } catch {
        fail('post');
      }
      await pause(jitter(POST_EVERY_MS));
    }
  };
  const reacting = async (): Promise<void> => {
    await pause(jitter(REACT_EVERY_MS));
    while (running) {
      if (latest) {
        try {
          await request('PUT', `/api/messages/${latest}/reactions/${encodeURIComponent('👍')}`, client.token);
          tally.reactions++;
        } catch {
          fail('reaction');
        }
      }
      await pause(jitter(REACT_EVERY_MS));
    }
  };
  await Promise.all([posting(), reacting()]);
}

async function churn(client: SoakClient): Promise<void> {
  while (running) {
    try {
      const socket = await open(client.token);
      const joined = (await socket.timeout(10_000).emitWithAck(ClientEvent.VoiceJoin, {
        channelId: client.voiceId,
      })) as { ok?: boolean };
      if (!joined.ok) fail('voice join');
      await pause(jitter(5_000));
      socket.emit(ClientEvent.VoiceUpdate, { mute: Math.random() < 0.5 });
      await pause(jitter(5_000));
      // Half leave the room first; the others just go, and the disconnection empties it.
      if (Math.random() < 0.5) await socket.timeout(10_000).emitWithAck(ClientEvent.VoiceLeave, {});
      socket.disconnect();
    } catch {
      fail('churn');
    }
    await pause(jitter(3_000));
  }
}

async function start(clients: SoakClient[]): Promise<void> {
  running = true;
  // Steady clients connect first, a few dozen at a time; activity starts once all are in.
  const connected: [SoakClient, Socket][] = [];
  const steadyClients = clients.filter((c) => c.steady);
  for (let i = 0; i < steadyClients.length; i += 25) {
    const batch = steadyClients.slice(i, i + 25);
    const opened = await Promise.all(batch.map((client) => open(client.token)));
    batch.forEach((client, j) => connected.push([client, opened[j]!]));
  }
  process.send!({ type: 'ready' } satisfies SoakReply);
  for (const [client, socket] of connected) loops.push(steady(client, socket));
  for (const client of clients.filter((c) => !c.steady)) loops.push(churn(client));
}

// A run whose parent has gone has no one to report to.
process.on('disconnect', () => process.exit(0));

process.on('message', (command: SoakCommand) => {
  switch (command.type) {
    case 'start':
      url = command.url;
      start(command.clients).catch((error: unknown) => {
        console.error('soak clients failed to start:', error);
        process.exit(1);
      });
      break;
    case 'report':
      process.send!({ type: 'tally', tally } satisfies SoakReply);
      break;
    case 'stop':
      running = false;
      stopping.abort();
      // Loops finish their current step; what is still in flight is waited for by the parent.
      void Promise.allSettled(loops).then(async () => {
        await sleep(3000);
        for (const socket of sockets) socket.disconnect();
        // Ends only once the report has left, so the parent reads it before it sees the exit.
        const final: SoakReply = { type: 'final', tally, posted, delivered: [...delivered] };
        process.send!(final, () => process.exit(0));
      });
      break;
  }
});
