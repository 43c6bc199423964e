/*
 * Runs one end-to-end test against two server processes that share a database, a Redis and an
 * uploads directory but have separate network stacks. Module code works out what the host lacks
 * and derives names and addresses from the process id; the suite is skipped, or the import throws,
 * when something is missing. Setup goes strictly upward: network, database, Redis, nodes, then
 * balancer, since each layer needs the one below it. The test then sends HTTP calls and sockets
 * through the balancer's two ports, kills one node while messages are being posted, and compares
 * what was acknowledged with what the other node reads back.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { POSTGRES_BIN } from '../../test/support/postgres.js';
import { REDIS_SERVER } from '../../test/support/redis.js';
import { freePort } from '../../test/support/server.js';

// Several machines on one: each Velmora node in a network namespace of its own, PostgreSQL and
// Redis in a third, all on one bridge, and haproxy in front on this machine's loopback.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => fs.existsSync(file));
const isRoot = process.getuid?.() === 0;
/**
 * Each entry is either false or a label, so filtering by truthiness leaves just the names of what
 * is absent. An empty list means the suite can run.
 */
const missing = [
  !isRoot && 'root (network namespaces)',
  !HAPROXY && 'haproxy',
  !POSTGRES_BIN && 'PostgreSQL',
  !REDIS_SERVER && 'redis-server',
].filter(Boolean);
// Throwing at import makes the run fail where this test is mandatory, instead of passing with a
// quiet skip.
if (missing.length > 0 && process.env.VELMORA_REQUIRE_POSTGRES === '1') {
  throw new Error(
    `the test of several machines is required here, but this machine lacks ${missing.join(', ')}`,
  );
}
if (missing.length > 0) console.warn(`several machines: skipped, this machine lacks ${missing.join(', ')}`);

/**
 * Base 36 keeps the tag to three characters at most (9999 becomes "7pr"), so the interface names
 * built from it stay well under Linux's 15-character limit. Process 12345 gives 2345, hence "1t5".
 */
const tag = (process.pid % 10_000).toString(36);
/**
 * The second number falls in 50 to 199 and the third in 0 to 249. Process 12345 gives 50 + 45 and
 * 95, so 10.95.95.
 */
const SUBNET = `10.${50 + (process.pid % 150)}.${process.pid % 250}`;
const BRIDGE = `vbr${tag}`;
const NODE_PORT = 3001;
/**
 * Address .1 is left out because the bridge itself takes it, and it is the address from which this
 * machine, haproxy included, reaches the nodes.
 */
const hosts = { db: `${SUBNET}.4`, a: `${SUBNET}.2`, b: `${SUBNET}.3` } as const;
type Host = keyof typeof hosts;
const nsOf = (host: Host) => `velmora-${host}-${tag}`;

const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' }).toString();
const inNs = (host: Host, cmd: string, args: string[]) =>
  sh('ip', ['netns', 'exec', nsOf(host), cmd, ...args]);

/**
 * Gives each host a veth pair, one end attached to the bridge and the other appearing as eth0
 * inside its namespace. Separate namespaces are what let both nodes listen on the same port.
 */
function buildNetwork(): void {
  sh('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  sh('ip', ['addr', 'add', `${SUBNET}.1/24`, 'dev', BRIDGE]);
  sh('ip', ['link', 'set', BRIDGE, 'up']);
  for (const host of Object.keys(hosts) as Host[]) {
    const ns = nsOf(host);
    const outside = `v${host}${tag}`;
    sh('ip', ['netns', 'add', ns]);
    // The peer is created directly inside the namespace, so the namespace must exist already, and
    // the name eth0 can be reused for each host without a clash.
    sh('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    sh('ip', ['link', 'set', outside, 'master', BRIDGE, 'up']);
    inNs(host, 'ip', ['addr', 'add', `${hosts[host]}/24`, 'dev', 'eth0']);
    inNs(host, 'ip', ['link', 'set', 'eth0', 'up']);
    // A new namespace starts with its loopback down, so even local connections inside it would
    // fail without this.
    inNs(host, 'ip', ['link', 'set', 'lo', 'up']);
  }
}

/**
 * Each deletion has its own try, so one absent item does not keep the rest from being removed.
 * That makes it usable both before the network is built and after a setup that stopped halfway.
 */
function tearDownNetwork(): void {
  for (const host of Object.keys(hosts) as Host[]) {
    try {
      sh('ip', ['netns', 'del', nsOf(host)]);
    } catch {
      // never made
    }
  }
  try {
    sh('ip', ['link', 'del', BRIDGE]);
  } catch {
    // never made
  }
}

/**
 * Without a host the command runs on this machine directly. With one, `ip netns exec` replaces
 * itself with the command, so the child's pid is the command's own and a kill reaches it.
 */
function startIn(
  host: Host | undefined,
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): ChildProcess {
  const [file, argv] = host ? ['ip', ['netns', 'exec', nsOf(host), cmd, ...args]] : [cmd, args];
  // Both pipes are read continuously below; an unread pipe would fill up and could block the
  // child.
  const child = spawn(file, argv, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  (child as ChildProcess & { output: () => string }).output = () => output;
  return child;
}

/**
 * A check that rejects counts as "not yet", so a refused connection during startup just leads to
 * another try 100 ms later. The deadline is looked at between checks and does not interrupt one
 * that is running.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come up`);
}

describe.skipIf(missing.length > 0)(
  'Velmora on two machines over PostgreSQL and Redis, behind haproxy',
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-machines-'));
    const children: ChildProcess[] = [];
    const nodes = new Map<'a' | 'b', ChildProcess>();
    /** The balancer's two doors: each prefers one node and falls back to the other. */
    const fronts = { a: '', b: '' };

    // Both nodes get the same database, Redis, secret and uploads directory, but a data directory
    // each. If the health check does not answer in time, the error carries the process's collected
    // output, which is otherwise not shown.
    async function startNode(host: 'a' | 'b'): Promise<void> {
      const child = startIn(host, process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
        HOST: hosts[host],
        PORT: String(NODE_PORT),
        VELMORA_DATA_DIR: path.join(dir, `node-${host}`),
        VELMORA_UPLOADS_DIR: path.join(dir, 'uploads'),
        DATABASE_URL: `postgres://velmora@${hosts.db}:5432/velmora`,
        REDIS_URL: `redis://${hosts.db}:6379`,
        EMAIL_SECRET: 'several-machines-test-secret',
        TRUST_PROXY: `${SUBNET}.1`,
        NODE_ENV: 'production',
      });
      children.push(child);
      nodes.set(host, child);
      await waitFor(
        async () => (await fetch(`http://${hosts[host]}:${NODE_PORT}/api/health`)).ok,
        `node ${host}`,
      ).catch((error: Error) => {
        throw new Error(`${error.message}:\n${(child as ChildProcess & { output: () => string }).output()}`);
      });
    }

    beforeAll(async () => {
      // Clears namespaces or a bridge left under the same tag by an earlier run, which would make
      // the `add` commands fail.
      tearDownNetwork();
      buildNetwork();
      // PostgreSQL and Redis on the database machine.
      const pgDir = path.join(dir, 'pg');
      fs.mkdirSync(pgDir);
      // mkdtemp makes the directory private to root, yet the postgres user must pass through every
      // parent to reach its data. The loop adds the search bit for others on each level up,
      // stopping before the filesystem root.
      for (let up = dir; up !== path.dirname(up); up = path.dirname(up))
        fs.chmodSync(up, fs.statSync(up).mode | 0o001);
      sh('chown', ['postgres:postgres', pgDir]);
      // PostgreSQL's server programs refuse to run as root, hence the switch of user inside the
      // database namespace.
      const asPostgres = (program: string, args: string[]) =>
        inNs('db', 'runuser', ['-u', 'postgres', '--', path.join(POSTGRES_BIN!, program), ...args]);
      asPostgres('initdb', [
        '-D',
        path.join(pgDir, 'data'),
        '-U',
        'velmora',
        '--auth=trust',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
      ]);
      // The rules initdb writes cover local connections, so the nodes' subnet has to be added, and
      // before the server starts and reads the file.
      fs.appendFileSync(path.join(pgDir, 'data', 'pg_hba.conf'), `host all all ${SUBNET}.0/24 trust\n`);
      // `-w` returns once the server accepts connections, so createdb can follow at once. The log
      // file keeps the background server from holding this command's output pipes open, which
      // would leave the synchronous call waiting.
      asPostgres('pg_ctl', [
        '-D',
        path.join(pgDir, 'data'),
        '-w',
        '-l',
        path.join(pgDir, 'log'),
        '-o',
        `-p 5432 -c listen_addresses=${hosts.db} -k ${pgDir} -c fsync=off`,
        'start',
      ]);
      asPostgres('createdb', ['-h', hosts.db, '-U', 'velmora', 'velmora']);
      children.push(
        startIn('db', REDIS_SERVER!, [
          '--bind',
          hosts.db,
          '--port',
          '6379',
          '--save',
          '',
          '--protected-mode',
          'no',
        ]),
      );

      await startNode('a');
      await startNode('b');

      const ports = { a: await freePort(), b: await freePort() };
      // The other node is marked as backup, so it takes traffic when the preferred one is down.
      // Two failed checks 300 ms apart mark a server down; until then, redispatch lets a retried
      // connection go to another server.
      const door = (host: 'a' | 'b', other: 'a' | 'b') => `
frontend door_${host}
  bind 127.0.0.1:${ports[host]}
  default_backend prefer_${host}
backend prefer_${host}
  option httpchk GET /api/health
  option redispatch
  retries 3
  default-server inter 300ms fall 2 rise 2
  server ${host} ${hosts[host]}:${NODE_PORT} check
  server ${other} ${hosts[other]}:${NODE_PORT} check backup
`;
      const config = path.join(dir, 'haproxy.cfg');
      // The tunnel timeout governs connections upgraded to WebSocket, which would otherwise fall
      // under the 60-second limits when idle.
      fs.writeFileSync(
        config,
        `defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
${door('a', 'b')}${door('b', 'a')}`,
      );
      // `-db` keeps haproxy in the foreground, so this child is the balancer itself and the final
      // kill ends it.
      children.push(startIn(undefined, HAPROXY!, ['-f', config, '-db']));
      fronts.a = `http://127.0.0.1:${ports.a}`;
      fronts.b = `http://127.0.0.1:${ports.b}`;
      await waitFor(async () => (await fetch(`${fronts.a}/api/health`)).ok, 'haproxy');
    }, 120_000);

    // PostgreSQL detached itself through pg_ctl and is not among the children, so it is stopped
    // separately. That has to happen while its namespace can still be entered and its data
    // directory still exists.
    afterAll(() => {
      for (const child of children) child.kill('SIGKILL');
      try {
        inNs('db', 'runuser', [
          '-u',
          'postgres',
          '--',
          path.join(POSTGRES_BIN!, 'pg_ctl'),
          '-D',
          path.join(dir, 'pg', 'data'),
          '-m',
          'immediate',
          'stop',
        ]);
      } catch {
        // gone with its namespace
      }
      tearDownNetwork();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    let addresses = 0;
    // Leaving out the body makes a GET; passing even an empty object makes a POST, which the
    // invite calls rely on. Successive calls claim different client addresses, cycling through 250
    // values. A reply outside the 2xx range throws, and the 5-second limit keeps a request to a
    // dead node from hanging the caller.
    async function api<T>(base: string, pathname: string, token?: string, body?: unknown): Promise<T> {
      const res = await fetch(`${base}/api${pathname}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Forwarded-For': `192.0.2.${++addresses % 250}`,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(5000),
      });
      if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    }

    const nodeUrl = (host: 'a' | 'b') => `http://${hosts[host]}:${NODE_PORT}`;
    // The first connection error rejects the promise. Once connected, later drops are left to the
    // client's own reconnection, with short delays so that it returns soon after a node dies.
    const socketTo = (base: string, token: string): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const socket = connect(base, {
          auth: { token },
          transports: ['websocket'],
          reconnectionDelay: 100,
          reconnectionDelayMax: 500,
        });
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    // Starts listening as soon as it is called, so call it before the action that triggers the
    // event and await it afterwards; otherwise the event could pass unseen. Payloads that do not
    // match are ignored, and ten seconds without a match rejects.
    const next = <T>(
      socket: Socket,
      event: string,
      match: (payload: T) => boolean = () => true,
    ): Promise<T> =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event}`)), 10_000);
        const listener = (payload: T) => {
          if (!match(payload)) return;
          clearTimeout(timer);
          socket.off(event, listener);
          resolve(payload);
        };
        socket.on(event, listener);
      });

    it('lets users on different nodes chat, see presence and typing, and signal a call; a node killed mid-stream loses nothing acknowledged', async () => {
      type Auth = { token: string; user: { id: string } };
      const register = (name: string) =>
        api<Auth>(fronts.a, '/auth/register', undefined, {
          username: `${name}${tag}`,
          password: 'correct horse battery',
          displayName: name,
        });
      const ann = await register('ann');
      const bob = await register('bob');
      const { guild, channels } = await api<{
        guild: { id: string };
        channels: { id: string; type: string }[];
      }>(fronts.a, '/guilds', ann.token, { name: 'Across machines' });
      const text = channels.find((c) => c.type === 'text')!.id;
      const voice = channels.find((c) => c.type === 'voice')!.id;
      const invite = await api<{ code: string }>(fronts.a, `/guilds/${guild.id}/invites`, ann.token, {});
      // The invite was created through door a and is redeemed through door b, so this works only
      // if the nodes share their data.
      await api(fronts.b, `/invites/${invite.code}`, bob.token, {});

      // Ann through the door to node a, Bob through the door to node b.
      const annSocket = await socketTo(fronts.a, ann.token);
      const bobPresence = next<{ userId: string; status: string }>(
        annSocket,
        'presence:update',
        (p) => p.userId === bob.user.id && p.status === 'online',
      );
      const bobSocket = await socketTo(fronts.b, bob.token);
      await bobPresence;

      const typing = next<{ user: { id: string } }>(bobSocket, 'typing:start');
      annSocket.emit('typing', { channelId: text });
      expect((await typing).user.id).toBe(ann.user.id);

      const arrived = next<{ content: string }>(bobSocket, 'message:create');
      await api(fronts.a, `/channels/${text}/messages`, ann.token, { content: 'hello from a' });
      expect((await arrived).content).toBe('hello from a');

      const ack = (socket: Socket, event: string, payload: unknown) =>
        new Promise<{ ok?: boolean }>((resolve) => socket.emit(event, payload, resolve));
      expect(await ack(annSocket, 'voice:join', { channelId: voice })).toMatchObject({ ok: true });
      expect(await ack(bobSocket, 'voice:join', { channelId: voice })).toMatchObject({ ok: true });
      const offer = next<{ from: string; data: unknown }>(bobSocket, 'voice:signal');
      annSocket.emit('voice:signal', { to: bob.user.id, channelId: voice, data: { sdp: 'offer' } });
      expect(await offer).toEqual({ from: ann.user.id, data: { sdp: 'offer' }, channelId: voice });

      // Ann posts without pause; node a is killed outright in the middle.
      const acknowledged: string[] = [];
      let posting = true;
      // Runs alongside the test without being awaited yet. Each post waits for the previous one to
      // settle, so at most one is in flight at any moment. A failed post is dropped rather than
      // retried, and the counter moves on, so no text is sent twice by this loop.
      const stream = (async () => {
        for (let i = 0; posting; i++) {
          const content = `stream ${i}`;
          await api(fronts.a, `/channels/${text}/messages`, ann.token, { content })
            .then(() => acknowledged.push(content))
            .catch(() => undefined);
        }
      })();
      await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(30);
      nodes.get('a')!.kill('SIGKILL');
      // Read in the same turn as the kill, so no acknowledgement can slip in between. With 35 at
      // that point, the next poll needs at least 66, which shows that posting continued through
      // the other node.
      const atKill = acknowledged.length;
      await expect.poll(() => acknowledged.length, { timeout: 15_000 }).toBeGreaterThan(atKill + 30);
      posting = false;
      // Lets the last request settle, so the list of acknowledged posts is final before it is
      // compared.
      await stream;

      // Every acknowledged post is stored once, in order, as the surviving node reads it.
      const stored: string[] = [];
      let before: string | undefined;
      // Walks backwards through the history: each page is put in front of those already read, and
      // its first message becomes the next cursor. With 250 messages the pages hold 100, 100 and
      // 50, and a fourth, empty one ends the loop.
      for (;;) {
        const page = await api<{ id: string; content: string }[]>(
          nodeUrl('b'),
          `/channels/${text}/messages?limit=100${before ? `&before=${before}` : ''}`,
          bob.token,
        );
        if (page.length === 0) break;
        stored.unshift(...page.map((m) => m.content));
        before = page[0]!.id;
      }
      const streamed = stored.filter((content) => content.startsWith('stream '));
      expect(new Set(streamed).size).toBe(streamed.length);
      // Filtering keeps stored order, so equality proves both that nothing acknowledged is missing
      // and that the order held. If 0, 1 and 3 were acknowledged and 0 to 3 stored, the filter
      // yields 0, 1, 3 and the surplus checked below is 1.
      expect(streamed.filter((content) => acknowledged.includes(content))).toEqual(acknowledged);
      // Beyond them, at most the post in flight at the kill: stored, its answer lost with the node.
      expect(streamed.length - acknowledged.length).toBeLessThanOrEqual(1);

      // Ann's client comes back by itself through the same door, now served by node b, and carries on.
      await expect.poll(() => annSocket.connected, { timeout: 15_000 }).toBe(true);
      // The message is posted straight to node b while Ann listens through door a, so its arrival
      // shows that her renewed connection receives channel events again, without any new join from
      // the test.
      const again = next<{ content: string }>(annSocket, 'message:create', (m) => m.content === 'still here');
      await api(nodeUrl('b'), `/channels/${text}/messages`, bob.token, { content: 'still here' });
      expect((await again).content).toBe('still here');
      annSocket.disconnect();
      bobSocket.disconnect();
    }, 120_000);
  },
);
