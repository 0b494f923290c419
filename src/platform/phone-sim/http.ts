// The simulated bridge HTTP plugin: the request made with the page's fetch,
// connect and read time-outs together as one deadline, the body answered as
// text as the native side would.
import { HTTP_PLUGIN } from '../http-plugin';
import type { PhoneSim, PluginMethods } from './sim';

export function createHttpSim(fetchImpl: typeof fetch = fetch): PluginMethods {
  return {
    async request(o) {
      const url = String(o.url ?? '');
      const method = String(o.method ?? 'GET');
      const headers = (o.headers ?? {}) as Record<string, string>;
      const ms = Math.max(1, Number(o.connectTimeout ?? 0) + Number(o.readTimeout ?? 0));
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), ms);
      try {
        const res = await fetchImpl(url, { method, headers, body: o.data === undefined ? undefined : JSON.stringify(o.data), signal: ctrl.signal });
        const data = await res.text();
        return { status: res.status, data, headers: Object.fromEntries(res.headers.entries()) };
      } catch (e) {
        throw new Error(ctrl.signal.aborted ? 'The request timed out.' : 'The request failed: ' + (e instanceof Error ? e.message : String(e)));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export function installHttpSim(sim: PhoneSim, fetchImpl?: typeof fetch): void {
  sim.definePlugin(HTTP_PLUGIN, createHttpSim(fetchImpl));
}
