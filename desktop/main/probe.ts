const PROBE_TIMEOUT_MS = 12000;
const RETRY_DELAY_MS = 200;

/** The most telling text of a failed request: fetch wraps the network error ("connect ECONNREFUSED ...") in its cause. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const cause: unknown = error.cause;
    if (error.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

export type ProbeResult = { ok: true } | { error: string };

/** Whether the page at base + "/" is a Velmora server: a 2xx answer whose text names it. */
export async function probeVelmora(base: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  let status: number;
  let body: string;
  try {
    const response = await fetch(`${base}/`, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
    status = response.status;
    body = await response.text();
  } catch (error) {
    return { error: `Сервер недоступен: ${failureText(error)}` };
  }
  if (status < 200 || status > 299 || !body.toLowerCase().includes('velmora')) {
    return { error: 'По этой ссылке Velmora не найден. Проверьте адрес.' };
  }
  return { ok: true };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls the address until it answers 2xx or 404 (ready) or the limit has passed since the first try. */
export async function waitForServer(address: string, limitMs = 30000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      // One hung request must not outlast the limit.
      const remaining = Math.max(deadline - Date.now(), 1);
      const response = await fetch(address, { signal: AbortSignal.timeout(remaining) });
      await response.body?.cancel();
      if ((response.status >= 200 && response.status <= 299) || response.status === 404) return true;
    } catch {
      // Not listening yet.
    }
    if (Date.now() >= deadline) return false;
    await sleep(RETRY_DELAY_MS);
  }
}
