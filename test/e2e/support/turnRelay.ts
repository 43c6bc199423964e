/*
 * Runs a short-lived coturn process on loopback, so that tests can relay media without an outside
 * service. Starting one writes a configuration into a fresh temporary directory, spawns the
 * process and polls its port with STUN requests until one is answered. The handle it returns
 * carries the URL and credentials, and its stop ends the process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TURN_MISSING = "coturn's turnserver is not installed (Debian: apt-get install coturn)";

/** Whether the machine has coturn's server (Debian: apt-get install coturn). */
export function hasTurnServer(): boolean {
  // A missing binary does not make spawnSync throw; it sets `error` on the result. The exit status
  // is ignored, so a non-zero one still counts as installed.
  return spawnSync('turnserver', ['--help'], { stdio: 'ignore' }).error === undefined;
}

export interface TurnRelay {
  url: string;
  username: string;
  password: string;
  /** The shared secret of the time-limited credentials the relay checks. */
  secret: string;
  stop(): Promise<void>;
}

/** Answers once a STUN binding request to the port is answered. */
function answersStun(port: number, ms = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    // A bare 20-byte STUN header: the binding request type, a length left at zero because no
    // attributes follow, the protocol's fixed magic cookie and a random 12-byte transaction id.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    crypto.randomBytes(12).copy(request, 8);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once('message', () => done(true));
    socket.once('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * A coturn relay on loopback with a temporary configuration: with `timeLimited`, it takes only the
 * expiring credentials made from a random shared secret; otherwise a random static account.
 */
export async function startTurnRelay(port: number, { timeLimited = false } = {}): Promise<TurnRelay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-turn-'));
  const username = 'velmora';
  const password = crypto.randomBytes(12).toString('hex');
  const secret = crypto.randomBytes(16).toString('hex');
  const config = path.join(dir, 'turnserver.conf');
  // Relayed traffic gets the 200 ports above the listening one: port 5000 would take 5001 to 5200,
  // so relays running side by side need ports further apart than that.
  fs.writeFileSync(
    config,
    [
      `listening-ip=127.0.0.1`,
      `relay-ip=127.0.0.1`,
      `listening-port=${port}`,
      `min-port=${port + 1}`,
      `max-port=${port + 200}`,
      ...(timeLimited
        ? ['use-auth-secret', `static-auth-secret=${secret}`]
        : ['lt-cred-mech', `user=${username}:${password}`]),
      'realm=velmora.test',
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'fingerprint',
      `pidfile=${path.join(dir, 'turn.pid')}`,
      `log-file=${path.join(dir, 'turn.log')}`,
      `userdb=${path.join(dir, 'turn.db')}`,
    ].join('\n'),
  );
  const child: ChildProcess = spawn('turnserver', ['-c', config], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  // An unanswered try lasts 300 ms, which paces the loop without a sleep. An early exit of the
  // process ends the wait before the ten seconds are up.
  while (!(await answersStun(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`turnserver did not start on 127.0.0.1:${port}`);
    }
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    username,
    password,
    secret,
    // The directory holds the running process's log, pid file and database, so it is removed only
    // once the exit is reported. The listener is attached before the signal is sent, so the exit
    // cannot be missed.
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
