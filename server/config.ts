import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileTrustProxy, DEFAULT_TRUST_PROXY } from './trustProxy.js';

/** The directory that holds the server's own code. */
export const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The project directory beside which `data` and `dist` live. */
export const PROJECT_DIR = path.resolve(SERVER_DIR, '..');
/** The client's build output. */
export const CLIENT_DIST_DIR = path.join(PROJECT_DIR, 'dist');

export const DEFAULT_PORT = 3001;
export const DEFAULT_MAX_CONNECTIONS_PER_USER = 20;

/** Every setting of the server, read from the environment once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where uploaded files live; with several machines, a mount they all share. */
  uploadsDir: string;
  /** A PostgreSQL server (`postgres://…`) instead of the SQLite file in the data directory. */
  databaseUrl: string | undefined;
  /** Peers whose X-Forwarded-For is believed (see trustProxy.ts). */
  trustProxy: string;
  email: {
    secret: string | undefined;
    resendApiKey: string | undefined;
    from: string | undefined;
    debug: boolean;
    /** Base address of the Resend API; tests point it at a loopback server. */
    resendApiUrl: string;
    smtp: {
      host: string | undefined;
      port: number;
      secure: string | undefined;
      user: string | undefined;
      pass: string;
      rejectUnauthorized: boolean;
    };
  };
  oauth: {
    google: { clientId: string; clientSecret: string; redirectUri: string };
    vk: { clientId: string; clientSecret: string; redirectUri: string };
    /** Base addresses of the providers' endpoints; tests point them at loopback servers. */
    hosts: {
      googleAuth: string;
      googleToken: string;
      googleUserInfo: string;
      vkOAuth: string;
      vkApi: string;
    };
  };
  /** A relay: `secret` (coturn's use-auth-secret) gives each user expiring credentials; else the static pair. */
  turn: { url: string | undefined; username: string; password: string; secret: string | undefined };
  /** The media server for voice rooms past `meshMax` people; without `url` every room stays a mesh. */
  media: { url: string | undefined; apiSecret: string; meshMax: number };
  realtime: {
    /** Live realtime connections one account may hold; one more is refused at the handshake. */
    maxConnectionsPerUser: number;
  };
  linkPreviews: {
    /** LINK_PREVIEWS=off turns previews of posted links off. */
    enabled: boolean;
    /** Lets preview fetches reach loopback addresses: for tests with their own page servers only. */
    allowLoopback: boolean;
  };
  /** Server processes behind the port; 1 runs everything in this process. */
  workers: number;
  /** Where the processes share their state and events; unset keeps them in the cluster's primary. */
  redisUrl: string | undefined;
  /** Page origins whose realtime connections are accepted beside this server's own; "*" accepts any. */
  allowedOrigins: string[];
  /** Origins that may show the client in a frame; none by default. */
  frameAncestors: string[];
  /** The bearer token of GET /metrics; unset turns the endpoint off. */
  metricsToken: string | undefined;
}

/** A setting that stops the start: its message names the variable and what it may be, on one line. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** "auto" is one process per core; anything else must be a whole number of at least 1. */
export function parseWorkers(value: string | undefined): number {
  const given = value?.trim() ?? '';
  if (given === '') return 1;
  if (given.toLowerCase() === 'auto') return os.availableParallelism();
  const count = Number(given);
  if (!Number.isInteger(count) || count < 1) {
    throw new SettingError(`VELMORA_WORKERS must be "auto" or a whole number of at least 1, not "${given}"`);
  }
  return count;
}

/** A DATABASE_URL that names a PostgreSQL server; anything else stops the start. */
function databaseUrlSetting(value: string | undefined): string | undefined {
  const given = value?.trim() ?? '';
  if (given === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(given)) {
    throw new SettingError('DATABASE_URL must be a postgres:// address (unset it to use the SQLite file)');
  }
  return given;
}

/** A TRUST_PROXY setting that compiles; a bad one stops the start rather than the first request. */
function trustProxySetting(value: string | undefined): string {
  const setting = unlessEmpty(value?.trim()) ?? DEFAULT_TRUST_PROXY;
  try {
    compileTrustProxy(setting);
  } catch (error) {
    throw new SettingError(error instanceof Error ? error.message : String(error));
  }
  return setting;
}

/**
 * A list of origins ("https://chat.example"), split on commas or spaces. Anything else (a path, a
 * quote, a semicolon) would change what the header or the check it lands in says, so it stops the start.
 */
export function parseOrigins(name: string, value: string | undefined, { any = false } = {}): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    if (any && entry === '*') continue;
    let origin: string | undefined;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== entry || !/^https?:/.test(entry)) {
      throw new SettingError(`${name} must list origins such as https://chat.example, not "${entry}"`);
    }
  }
  return entries;
}

/** A port that does not read as a usable non-zero number falls back to 3001. */
export function parsePort(value: string | undefined): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_PORT;
}

/** A whole number of at least 1, else the fallback. */
function positiveInteger(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value?.trim() && Number.isInteger(number) && number >= 1 ? number : fallback;
}

function unlessEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** A base address without its trailing slashes, so that endpoint paths can be appended. */
function baseUrl(value: string | undefined, fallback: string): string {
  return (unlessEmpty(value) ?? fallback).replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = env.VELMORA_DATA_DIR ? path.resolve(env.VELMORA_DATA_DIR) : path.join(PROJECT_DIR, 'data');
  return {
    port: parsePort(env.PORT),
    host: unlessEmpty(env.HOST) ?? '0.0.0.0',
    dataDir,
    uploadsDir: env.VELMORA_UPLOADS_DIR
      ? path.resolve(env.VELMORA_UPLOADS_DIR)
      : path.join(dataDir, 'uploads'),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    email: {
      secret: unlessEmpty(env.EMAIL_SECRET),
      resendApiKey: unlessEmpty(env.RESEND_API_KEY),
      from: unlessEmpty(env.EMAIL_FROM) ?? unlessEmpty(env.SMTP_FROM),
      debug: env.EMAIL_DEBUG === '1',
      resendApiUrl: baseUrl(env.RESEND_API_URL, 'https://api.resend.com'),
      smtp: {
        host: unlessEmpty(env.SMTP_HOST),
        port: Number(env.SMTP_PORT) || 587,
        secure: unlessEmpty(env.SMTP_SECURE),
        user: unlessEmpty(env.SMTP_USER),
        pass: env.SMTP_PASS ?? '',
        rejectUnauthorized: env.SMTP_REJECT_UNAUTHORIZED !== 'false',
      },
    },
    oauth: {
      google: {
        clientId: env.GOOGLE_CLIENT_ID ?? '',
        clientSecret: env.GOOGLE_CLIENT_SECRET ?? '',
        redirectUri: env.GOOGLE_REDIRECT_URI ?? '',
      },
      vk: {
        clientId: env.VK_CLIENT_ID ?? '',
        clientSecret: env.VK_CLIENT_SECRET ?? '',
        redirectUri: env.VK_REDIRECT_URI ?? '',
      },
      hosts: {
        googleAuth: baseUrl(env.GOOGLE_AUTH_URL, 'https://accounts.google.com'),
        googleToken: baseUrl(env.GOOGLE_TOKEN_URL, 'https://oauth2.googleapis.com'),
        googleUserInfo: baseUrl(env.GOOGLE_USERINFO_URL, 'https://openidconnect.googleapis.com'),
        vkOAuth: baseUrl(env.VK_OAUTH_URL, 'https://oauth.vk.com'),
        vkApi: baseUrl(env.VK_API_URL, 'https://api.vk.com'),
      },
    },
    turn: {
      url: unlessEmpty(env.TURN_URL),
      username: env.TURN_USERNAME ?? '',
      password: env.TURN_PASSWORD ?? '',
      secret: unlessEmpty(env.TURN_SECRET),
    },
    media: {
      url: unlessEmpty(env.JANUS_URL),
      apiSecret: env.JANUS_API_SECRET ?? '',
      meshMax: positiveInteger(env.VOICE_MESH_MAX, 4),
    },
    realtime: {
      maxConnectionsPerUser: positiveInteger(env.MAX_CONNECTIONS_PER_USER, DEFAULT_MAX_CONNECTIONS_PER_USER),
    },
    linkPreviews: {
      enabled: env.LINK_PREVIEWS?.trim().toLowerCase() !== 'off',
      allowLoopback: env.LINK_PREVIEWS_ALLOW_LOOPBACK === '1',
    },
    workers: parseWorkers(env.VELMORA_WORKERS),
    redisUrl: unlessEmpty(env.REDIS_URL?.trim()),
    allowedOrigins: parseOrigins('ALLOWED_ORIGINS', env.ALLOWED_ORIGINS, { any: true }),
    frameAncestors: parseOrigins('FRAME_ANCESTORS', env.FRAME_ANCESTORS),
    metricsToken: unlessEmpty(env.METRICS_TOKEN?.trim()),
  };
}
