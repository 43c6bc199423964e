import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, tempDir } from './server.js';

export const JANUS_MISSING = 'Janus is not installed (Debian: apt-get install janus)';

/** CI installs Janus and sets VELMORA_REQUIRE_JANUS: there a missing Janus fails instead of skipping. */
export const JANUS_REQUIRED = process.env.VELMORA_REQUIRE_JANUS === '1';

const PLUGINS = '/usr/lib/x86_64-linux-gnu/janus/plugins';
const TRANSPORTS = '/usr/lib/x86_64-linux-gnu/janus/transports';

/** Whether the machine has Debian's Janus with its VideoRoom plugin. */
export function hasJanus(): boolean {
  return (
    spawnSync('janus', ['--version'], { stdio: 'ignore' }).error === undefined &&
    fs.existsSync(path.join(PLUGINS, 'libjanus_videoroom.so'))
  );
}

export interface TestJanus {
  url: string;
  apiSecret: string;
  /** Stops Janus and starts it again on the same ports: every session and room is gone. */
  restart(): Promise<void>;
  /** Sends the running Janus a signal: SIGSTOP makes it hang mid-request, SIGKILL vanish at once. */
  signal(name: NodeJS.Signals): void;
  stop(): Promise<void>;
}

const OTHER_PLUGINS = [
  'audiobridge',
  'duktape',
  'echotest',
  'lua',
  'nosip',
  'recordplay',
  'sip',
  'streaming',
  'textroom',
  'videocall',
  'voicemail',
].map((name) => `libjanus_${name}.so`);
const OTHER_TRANSPORTS = ['mqtt', 'nanomsg', 'pfunix', 'rabbitmq', 'websockets'].map(
  (name) => `libjanus_${name}.so`,
);

/** Janus on loopback with a temporary configuration: its HTTP API on a free port, the VideoRoom alone. */
export async function startJanus(): Promise<TestJanus> {
  const dir = tempDir('velmora-janus-');
  const port = await freePort();
  const apiSecret = crypto.randomBytes(12).toString('hex');
  // A media port range of its own, so that parallel test files do not meet.
  const rtpBase = 20000 + ((port * 7) % 30000);
  fs.writeFileSync(
    path.join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${PLUGINS}"
  transports_folder = "${TRANSPORTS}"
  debug_level = 3
  api_secret = "${apiSecret}"
  session_timeout = 60
}
media: { rtp_port_range = "${rtpBase}-${rtpBase + 800}" }
nat: { ice_enforce_list = "127.0.0.1" }
plugins: { disable = "${OTHER_PLUGINS.join(',')}" }
transports: { disable = "${OTHER_TRANSPORTS.join(',')}" }
events: { broadcast = false }
`,
  );
  fs.writeFileSync(
    path.join(dir, 'janus.transport.http.jcfg'),
    `general: { json = "compact" base_path = "/janus" http = true port = ${port} ip = "127.0.0.1" https = false }
admin: { admin_http = false }
`,
  );
  fs.writeFileSync(path.join(dir, 'janus.plugin.videoroom.jcfg'), 'general: { }\n');
  const url = `http://127.0.0.1:${port}/janus`;
  let child: ChildProcess | undefined;
  let output = '';

  async function launch(): Promise<void> {
    output = '';
    const started = spawn('janus', ['-C', path.join(dir, 'janus.jcfg'), '-F', dir, '-o'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    started.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`janus exited with ${started.exitCode}:\n${output}`);
      const info = await fetch(`${url}/info`).catch(() => undefined);
      if (info?.ok) return;
      if (Date.now() > deadline) throw new Error(`janus did not answer on ${url}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async function end(): Promise<void> {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  await launch();
  return {
    url,
    apiSecret,
    restart: async () => {
      await end();
      await launch();
    },
    signal: (name) => void child?.kill(name),
    stop: async () => {
      await end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
