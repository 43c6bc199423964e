/*
 * Measures the time from a POST to its arrival at each reader, and the deliveries per second,
 * against a bare socket.io server that sends payloads of the same size. Every message carries a
 * number; the sender keeps send times in number order, the swarm returns pairs of number and
 * arrival time, and `latencies` joins the two. This works only if both clocks agree and each burst
 * is drained before the next begins. The helpers for posting, draining and evaluating are
 * exported, and `databaseNodes.ts` builds on them too.
 */
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { ServerEvent } from '../../protocol/events.js';
import type { BenchResult } from './report.js';
import { median, percentile } from './report.js';
import { openDataDb, seedGuild, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';
import { benchContent, monotonicMs } from './swarm/protocol.js';
import { startBareServer, startSwarm, type Deliveries, type Swarm } from './swarm/swarm.js';

/**
 * Per swarm: the real server's readers and the bare server's readers each get this many.
 */
const PROCESSES = 8;
const LATENCY_SECONDS = Number(process.env.FANOUT_SECONDS ?? 20);
const THROUGHPUT_MESSAGES = 300;
/** Requests in flight while posting as fast as the server takes them. */
const THROUGHPUT_CONCURRENCY = 16;
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 3);
const WARMUP_SECONDS = 3;

/** One audience size and posting rate; throughput is measured only where the row asks for it. */
interface FanoutCase {
  clients: number;
  rate: number;
  throughput: boolean;
}

/**
 * The first case asks for 50 × 1000 = 50,000 deliveries a second, the second for 150 × 200 =
 * 30,000 from three times as many posts.
 */
const CASES: FanoutCase[] = [
  { clients: 1000, rate: 50, throughput: true },
  // Many small channels' worth of traffic into one smaller audience: the per-message cost shows.
  { clients: 200, rate: 150, throughput: false },
];

/** POSTs one message and resolves with the answer's body. */
export function post(agent: http.Agent, url: string, token: string, content: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ content });
    // Content-Length has to count UTF-8 bytes; the string's length would be too small for text
    // beyond ASCII.
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    // The body is read to its end even when nobody needs the text, since the agent can reuse the
    // socket only after that. Any status other than 200 rejects, with the body in the message.
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(text)
          : reject(new Error(`post answered ${res.statusCode}: ${text}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Collects until every expected delivery has arrived or nothing more comes for a while. */
export async function drain(swarm: Swarm, expected: number): Promise<Deliveries> {
  const parts: Deliveries[] = [];
  let total = 0;
  // Counts empty collections in a row. Twenty of them at 250 ms mean giving up after about five
  // seconds of silence; a single delivery starts the count again.
  let quiet = 0;
  while (total < expected && quiet < 20) {
    await sleep(250);
    const part = await swarm.collect();
    parts.push(part);
    total += part.seqs.length;
    quiet = part.seqs.length === 0 ? quiet + 1 : 0;
  }
  const seqs = new Int32Array(total);
  const times = new Float64Array(total);
  let at = 0;
  for (const part of parts) {
    seqs.set(part.seqs, at);
    times.set(part.times, at);
    at += part.seqs.length;
  }
  // A partial result would make latency and throughput look better than they were, so a shortfall
  // ends the benchmark instead.
  if (total < expected) throw new Error(`only ${total} of ${expected} deliveries arrived`);
  return { seqs, times };
}

export interface Latency {
  p50: number;
  p99: number;
}

/**
 * Posts `count` messages at a steady rate, each on its own schedule (`send(i)` posts the i-th);
 * resolves with the time each was sent, once every post is answered.
 */
export async function postAtRate(
  count: number,
  perSecond: number,
  send: (i: number) => Promise<unknown>,
): Promise<Float64Array> {
  const sent = new Float64Array(count);
  const answers: Promise<unknown>[] = [];
  const started = monotonicMs();
  for (let i = 0; i < count; i++) {
    // Due times count from the start, not from the previous post, so delays do not add up: at 50
    // per second, post 10 is due at 200 ms. A post that is already late leaves at once.
    const wait = started + (i * 1000) / perSecond - monotonicMs();
    if (wait > 0) await sleep(wait);
    // Taken before the request is handed over, so time spent waiting for a free socket counts as
    // latency.
    sent[i] = monotonicMs();
    answers.push(send(i));
  }
  await Promise.all(answers);
  return sent;
}

export function latencies(deliveries: Deliveries, sent: Float64Array, firstSeq: number): Latency {
  // One value per delivery, not per message. With `firstSeq` 151, a delivery numbered 160 is
  // measured against `sent[9]`; a number from another burst would fall outside the array and yield
  // NaN.
  const values = new Float64Array(deliveries.seqs.length);
  for (let i = 0; i < values.length; i++)
    values[i] = deliveries.times[i]! - sent[deliveries.seqs[i]! - firstSeq]!;
  return { p50: percentile(values, 50), p99: percentile(values, 99) };
}

export function deliveriesPerSecond(deliveries: Deliveries, started: number): number {
  // Arrival times come from several processes and are not sorted, so the latest is searched for.
  // 300,000 deliveries with the last one two seconds after the start give 150,000 per second.
  let last = started;
  for (const time of deliveries.times) if (time > last) last = time;
  return deliveries.seqs.length / ((last - started) / 1000);
}

/** Message fan-out to the members of one guild, against bare socket.io to a room of as many. */
export async function fanout(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  // One case at a time, so the servers and swarms of one never compete with those of the next.
  for (const which of CASES) results.push(...(await fanoutCase(which)));
  return results;
}

async function fanoutCase({ clients: CLIENTS, rate: RATE, throughput }: FanoutCase): Promise<BenchResult[]> {
  const LATENCY_MESSAGES = LATENCY_SECONDS * RATE;
  const WARMUP_MESSAGES = WARMUP_SECONDS * RATE;
  // Also caps the paced runs: a post that finds 16 requests open queues in the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: THROUGHPUT_CONCURRENCY });
  const server = await startServerProcess();
  const bare = await startBareServer();
  const swarms: Swarm[] = [];
  try {
    const db = openDataDb(server.dataDir);
    const users = seedUsers(db, CLIENTS, 'fan');
    const { channelIds } = seedGuild(
      db,
      users[0]!.id,
      users.map((u) => u.id),
    );
    db.close();
    const poster = users[0]!;
    const postUrl = `${server.url}/api/channels/${channelIds[0]}/messages`;

    const real = await startSwarm(
      server.url,
      users.map((u) => u.token),
      { processes: PROCESSES, event: ServerEvent.MessageCreate },
    );
    swarms.push(real);
    const baseline = await startSwarm(bare.url, Array<null>(CLIENTS).fill(null), {
      processes: PROCESSES,
      event: ServerEvent.MessageCreate,
    });
    swarms.push(baseline);
    // Readers missing here would make the baseline's work lighter than the real server's.
    if ((await bare.sockets()) !== CLIENTS) throw new Error('the bare server lost clients');

    let seq = 0;
    // The first message gives the size of a real payload for the bare server to send.
    const size = (await post(agent, postUrl, poster.token, benchContent(seq++, 0))).length;
    // Takes the first message out of the way, one delivery per reader, so that it is not counted
    // towards the warm-up.
    await drain(real, CLIENTS);

    /** Posts at a steady rate: each POST leaves on its own schedule, not when the last one returned. */
    const postPaced = async (count: number): Promise<Float64Array> => {
      // Numbers are taken at sending time, so they are contiguous only while nothing else posts.
      // Callers note `seq` beforehand to get the first one.
      const sent = new Float64Array(count);
      const answers: Promise<string>[] = [];
      const started = monotonicMs();
      for (let i = 0; i < count; i++) {
        const wait = started + (i * 1000) / RATE - monotonicMs();
        if (wait > 0) await sleep(wait);
        sent[i] = monotonicMs();
        answers.push(post(agent, postUrl, poster.token, benchContent(seq++, 0)));
      }
      await Promise.all(answers);
      return sent;
    };

    // Warm-up at the measured rate on both sides: compiled code, statement caches, heap sizes.
    await postPaced(WARMUP_MESSAGES);
    await bare.paced(WARMUP_MESSAGES, RATE, size, seq);
    // The bare server numbers its messages itself from the given start, so the counter is moved on
    // by hand.
    seq += WARMUP_MESSAGES;
    await drain(real, WARMUP_MESSAGES * CLIENTS);
    await drain(baseline, WARMUP_MESSAGES * CLIENTS);

    const realLatency: Latency[] = [];
    const bareLatency: Latency[] = [];
    const realRate: number[] = [];
    const bareRate: number[] = [];
    // Real and bare runs alternate within each round, so a slow change in the machine's state
    // affects both sides.
    for (let round = 0; round < ROUNDS; round++) {
      {
        const firstSeq = seq;
        const sent = await postPaced(LATENCY_MESSAGES);
        realLatency.push(latencies(await drain(real, LATENCY_MESSAGES * CLIENTS), sent, firstSeq));
      }
      {
        const firstSeq = seq;
        // These times mark the bare server's own emits, so the baseline contains no HTTP request.
        const sent = await bare.paced(LATENCY_MESSAGES, RATE, size, firstSeq);
        seq += LATENCY_MESSAGES;
        bareLatency.push(latencies(await drain(baseline, LATENCY_MESSAGES * CLIENTS), sent, firstSeq));
      }
      if (!throughput) continue;
      // Throughput: as many requests in flight as the agent allows, as fast as they are answered.
      {
        let next = 0;
        const started = monotonicMs();
        const worker = async (): Promise<void> => {
          // The check and the increment run without an await between them, so the 16 workers
          // together send exactly 300 messages.
          while (next < THROUGHPUT_MESSAGES) {
            next++;
            await post(agent, postUrl, poster.token, benchContent(seq++, 0));
          }
        };
        await Promise.all(Array.from({ length: THROUGHPUT_CONCURRENCY }, worker));
        realRate.push(deliveriesPerSecond(await drain(real, THROUGHPUT_MESSAGES * CLIENTS), started));
      }
      {
        const sent = await bare.flood(THROUGHPUT_MESSAGES, size, seq);
        seq += THROUGHPUT_MESSAGES;
        // The clock for the bare side starts at its first emit.
        bareRate.push(deliveriesPerSecond(await drain(baseline, THROUGHPUT_MESSAGES * CLIENTS), sent[0]!));
      }
    }

    const note = `${CLIENTS} clients in ${PROCESSES} processes, ${LATENCY_MESSAGES} messages at ${RATE}/s, ${size}-byte payload, ${ROUNDS} rounds`;
    const at = `${CLIENTS} readers, ${RATE}/s`;
    const rows: BenchResult[] = [
      {
        figure: `fan-out latency p50 at ${at} (POST to delivery vs bare emit)`,
        measured: median(realLatency.map((l) => l.p50)),
        baseline: median(bareLatency.map((l) => l.p50)),
        unit: 'ms',
        goal: { kind: 'info' },
        note,
      },
      {
        figure: `fan-out latency p99 at ${at} (POST to delivery vs bare emit)`,
        measured: median(realLatency.map((l) => l.p99)),
        baseline: median(bareLatency.map((l) => l.p99)),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 1.5 },
        note,
      },
    ];
    if (throughput) {
      rows.push({
        figure: `fan-out throughput to ${CLIENTS} readers (deliveries/s vs bare room emit)`,
        measured: median(realRate),
        baseline: median(bareRate),
        unit: '/s',
        goal: { kind: 'ratio-above', value: 3.5 },
        note: `${THROUGHPUT_MESSAGES} messages, ${THROUGHPUT_CONCURRENCY} requests in flight`,
      });
    }
    return rows;
  } finally {
    // Runs after failures too: `swarms` holds whatever was started by then, and the clients are
    // closed before their servers.
    agent.destroy();
    await Promise.all(swarms.map((swarm) => swarm.close()));
    await bare.close();
    await server.stop();
  }
}
