// The HTTP client of the PC link: through the bridge's HTTP plugin where the
// phone has one, else the page's own fetch. Every answer is read under a byte
// cap the request sets (what its answer can hold at most) and one deadline
// over the whole exchange, so a server that trickles bytes or never ends is
// cut at the request's time-out and memory stays bounded.
import { httpPlugin, type HttpAnswer, type HttpRequestOptions } from '../../platform/http-plugin';

export interface HttpReply { status: number; json: Record<string, unknown> }

export type Http = (method: 'GET' | 'POST', path: string, body: unknown, timeoutMs: number, maxBytes: number) => Promise<HttpReply>;

export const CONNECT_TIMEOUT_MS = 4000;
export const ANSWER_TOO_LARGE = 'the PC answer is larger than the request can produce';
export const TIMED_OUT = 'the PC did not answer in time';

export interface HttpDeps {
  url: () => string;
  /** The key, read afresh for every request. */
  key: () => Promise<string>;
  fetch?: typeof fetch;
  /** Where no bridge plugin serves; tests pass one to try the plugin road. */
  plugin?: () => ReturnType<typeof httpPlugin>;
}

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function parseJson(text: string): Record<string, unknown> {
  try { return asRecord(JSON.parse(text)); } catch { return {}; }
}

/** Reads a body, failing as soon as it passes `max` bytes. */
async function readCapped(res: Response, max: number): Promise<string> {
  const stated = Number(res.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > max) throw new Error(ANSWER_TOO_LARGE);
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > max) throw new Error(ANSWER_TOO_LARGE);
      parts.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) { all.set(p, at); at += p.length; }
  return new TextDecoder().decode(all);
}

/** Fails with `TIMED_OUT` once `ms` have passed, whatever `work` is doing. */
function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { ctrl.abort(); reject(new Error(TIMED_OUT)); }, ms);
  });
  return Promise.race([work(ctrl.signal), late]).finally(() => clearTimeout(timer));
}

export function createHttp(deps: HttpDeps): Http {
  const plugin = deps.plugin ?? httpPlugin;
  return async (method, path, body, timeoutMs, maxBytes) => {
    const key = await deps.key();
    const url = deps.url() + path;
    const headers = { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json', Accept: 'application/json' };
    const p = plugin();
    if (p) {
      const options: HttpRequestOptions = { url, method, headers, connectTimeout: CONNECT_TIMEOUT_MS, readTimeout: timeoutMs };
      if (method !== 'GET') options.data = body;
      const answer = await withDeadline(timeoutMs + CONNECT_TIMEOUT_MS, async () => asRecord(await (p.request as (o: HttpRequestOptions) => unknown)(options)) as HttpAnswer);
      const status = Number(answer.status);
      if (!Number.isInteger(status)) throw new Error('the PC answer had no status');
      const data = answer.data;
      if (typeof data === 'string') {
        if (data.length > maxBytes) throw new Error(ANSWER_TOO_LARGE);
        return { status, json: parseJson(data) };
      }
      return { status, json: asRecord(data) };
    }
    const doFetch = deps.fetch ?? fetch;
    return withDeadline(timeoutMs, async (signal) => {
      const res = await doFetch(url, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body), signal, credentials: 'omit', cache: 'no-store' });
      return { status: res.status, json: parseJson(await readCapped(res, maxBytes)) };
    });
  };
}
