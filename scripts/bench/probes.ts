import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Socket } from 'socket.io-client';
import { ClientEvent } from '../../protocol/events.js';

const PING_EVERY_MS = 10;

/** One GET over a kept-alive connection; resolves with its time in ms, rejects on anything but 200. */
export function timedGet(agent: http.Agent, url: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get(
      url,
      { agent, headers: token ? { Authorization: `Bearer ${token}` } : {} },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
          resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
  });
}

/**
 * A realtime client that sends an acknowledged event every 10 ms and records each round trip:
 * how long the server's event loop kept it waiting, as a client sees it.
 */
export function startPinger(socket: Socket): { samples: number[]; stop(): Promise<number[]> } {
  const samples: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const sent = performance.now();
      // A read-only event answered from memory, allowed at this pace; the status events are rate-limited.
      await socket.timeout(5000).emitWithAck(ClientEvent.VoiceStates);
      samples.push(performance.now() - sent);
      await sleep(PING_EVERY_MS);
    }
  })();
  return {
    samples,
    async stop() {
      running = false;
      await loop;
      return samples;
    },
  };
}
