import net from 'node:net';
import path from 'node:path';

/** The handles of the server running inside the shell's process. */
export interface LocalServer {
  port: number;
  stop(): Promise<void>;
}

/** A TCP port nobody listens on right now: the system picks one for a throwaway listener. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface HostOptions {
  /** The platform's per-user data folder; the server keeps its data in "data" inside it. */
  userDataDir: string;
  /** Where the client's build lies; the server serves it. */
  clientDir: string;
  /** The environment the server reads its settings from. */
  env: NodeJS.ProcessEnv;
}

/** Starts the server inside this process on a free loopback port with its data in the user's folder. */
export async function startLocalServer(options: HostOptions): Promise<LocalServer> {
  const port = await freePort();
  options.env.PORT = String(port);
  options.env.HOST = '127.0.0.1';
  options.env.VELMORA_DATA_DIR = path.join(options.userDataDir, 'data');
  const { start } = await import('../../server/index.js');
  const velmora = await start({ env: options.env, clientDir: options.clientDir });
  return { port: velmora.port, stop: () => velmora.stop() };
}
