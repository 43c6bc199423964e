import crypto from 'node:crypto';

/** What the VideoRoom plugin answered, and the session description that came with it, if any. */
export interface PluginAnswer {
  data: Record<string, unknown>;
  jsep?: unknown;
}

/** An event Janus pushed to one handle: a plugin event, or a WebRTC one ("webrtcup", "hangup", …). */
export interface HandleEvent {
  janus: string;
  data?: Record<string, unknown>;
  jsep?: unknown;
}

export class JanusError extends Error {}

interface JanusMessage {
  janus: string;
  transaction?: string;
  sender?: number;
  data?: { id?: number };
  error?: { code: number; reason: string };
  plugindata?: { data?: Record<string, unknown> };
  jsep?: unknown;
}

const VIDEOROOM = 'janus.plugin.videoroom';
/** How long an asynchronous plugin request may take before it counts as lost. */
const ANSWER_TIMEOUT_MS = 10_000;

/**
 * Janus's HTTP API. Each session keeps one long poll open for its events, which also keeps it
 * alive; a session whose poll fails (Janus restarted or gone) is closed and says so once.
 */
export function createJanusClient(url: string, apiSecret: string) {
  const base = url.replace(/\/+$/, '');

  async function post(path: string, body: Record<string, unknown>): Promise<JanusMessage> {
    const transaction = crypto.randomUUID();
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, transaction, apisecret: apiSecret }),
      signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
    });
    const message = (await response.json()) as JanusMessage;
    if (message.janus === 'error') throw new JanusError(`janus: ${message.error?.reason ?? 'error'}`);
    return { ...message, transaction };
  }

  /** A Janus session: handles attached to the VideoRoom plugin, and their events. */
  async function createSession(onClosed: () => void) {
    const created = await post('', { janus: 'create' });
    const sessionId = created.data?.id;
    if (typeof sessionId !== 'number') throw new JanusError('janus: no session id');
    const listeners = new Map<number, (event: HandleEvent) => void>();
    const waiting = new Map<
      string,
      { resolve: (answer: PluginAnswer) => void; reject: (e: Error) => void }
    >();
    let closed = false;
    /** Ends the open long poll with the session, so that nothing waits on a session that is gone. */
    const polling = new AbortController();

    function close(): void {
      if (closed) return;
      closed = true;
      polling.abort();
      for (const { reject } of waiting.values()) reject(new JanusError('janus: session closed'));
      waiting.clear();
      onClosed();
    }

    function deliver(message: JanusMessage): void {
      const pending = message.transaction ? waiting.get(message.transaction) : undefined;
      const data = message.plugindata?.data;
      if (pending && message.janus === 'event') {
        waiting.delete(message.transaction ?? '');
        if (data && typeof data.error === 'string') pending.reject(new JanusError(`janus: ${data.error}`));
        else pending.resolve({ data: data ?? {}, jsep: message.jsep });
        return;
      }
      if (message.sender === undefined) return;
      listeners.get(message.sender)?.({ janus: message.janus, data, jsep: message.jsep });
    }

    async function poll(): Promise<void> {
      while (!closed) {
        try {
          const response = await fetch(
            `${base}/${sessionId}?maxev=10&rid=${Date.now()}&apisecret=${encodeURIComponent(apiSecret)}`,
            { signal: AbortSignal.any([polling.signal, AbortSignal.timeout(60_000)]) },
          );
          const body = (await response.json()) as JanusMessage | JanusMessage[];
          const messages = Array.isArray(body) ? body : [body];
          for (const message of messages) {
            if (message.janus === 'error') return close();
            if (message.janus !== 'keepalive') deliver(message);
          }
        } catch {
          return close();
        }
      }
    }
    void poll();

    async function attach() {
      const attached = await post(`/${sessionId}`, { janus: 'attach', plugin: VIDEOROOM });
      const handleId = attached.data?.id;
      if (typeof handleId !== 'number') throw new JanusError('janus: no handle id');
      const path = `/${sessionId}/${handleId}`;

      return {
        id: handleId,
        /** A synchronous request (create, destroy, kick, listparticipants, …): its answer. */
        async request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
          const answer = await post(path, { janus: 'message', body });
          const data = answer.plugindata?.data ?? {};
          if (typeof data.error === 'string') throw new JanusError(`janus: ${data.error}`);
          return data;
        },
        /** An asynchronous request (join, publish, configure, start): the event that answers it. */
        async send(body: Record<string, unknown>, jsep?: unknown): Promise<PluginAnswer> {
          if (closed) throw new JanusError('janus: session closed');
          const transaction = crypto.randomUUID();
          const answered = new Promise<PluginAnswer>((resolve, reject) => {
            waiting.set(transaction, { resolve, reject });
            setTimeout(() => {
              if (waiting.delete(transaction)) reject(new JanusError('janus: no answer'));
            }, ANSWER_TIMEOUT_MS).unref();
          });
          // The event may refuse the request before the post below has returned, or after it
          // failed: either way the refusal is not left unhandled (which stops the process).
          answered.catch(() => undefined);
          const response = await fetch(`${base}${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ janus: 'message', body, jsep, transaction, apisecret: apiSecret }),
            signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
          });
          const ack = (await response.json()) as JanusMessage;
          if (ack.janus === 'error') {
            waiting.delete(transaction);
            throw new JanusError(`janus: ${ack.error?.reason ?? 'error'}`);
          }
          // A plugin may answer at once instead of by event (a refusal, typically).
          if (ack.janus === 'success') {
            waiting.delete(transaction);
            const data = ack.plugindata?.data ?? {};
            if (typeof data.error === 'string') throw new JanusError(`janus: ${data.error}`);
            return { data, jsep: ack.jsep };
          }
          return answered;
        },
        trickle(candidate: unknown): Promise<unknown> {
          return post(path, { janus: 'trickle', candidate });
        },
        onEvent(listener: (event: HandleEvent) => void): void {
          listeners.set(handleId, listener);
        },
        async detach(): Promise<void> {
          listeners.delete(handleId);
          await post(path, { janus: 'detach' }).catch(() => undefined);
        },
      };
    }

    return {
      id: sessionId,
      attach,
      get closed() {
        return closed;
      },
      /** Ends the session and every handle in it: their peer connections hang up at once. */
      async destroy(): Promise<void> {
        if (closed) return;
        await post(`/${sessionId}`, { janus: 'destroy' }).catch(() => undefined);
        close();
      },
    };
  }

  return { createSession };
}

export type JanusClient = ReturnType<typeof createJanusClient>;
export type JanusSession = Awaited<ReturnType<JanusClient['createSession']>>;
export type JanusHandle = Awaited<ReturnType<JanusSession['attach']>>;
