// The bridge's HTTP plugin: requests made by the native side, outside the
// page's own rules for other origins.
import { pluginOf, type NativePlugin } from './native-bridge';

export const HTTP_PLUGIN = 'ZumoraHttp';

export interface HttpRequestOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as a record; none for GET. */
  data?: unknown;
  /** Milliseconds to wait for the connection, and for the answer once connected. */
  connectTimeout: number;
  readTimeout: number;
  [key: string]: unknown;
}

/** What the plugin answers: the status and the body, as text or as what the native side already read. */
export interface HttpAnswer { status?: number; data?: unknown; headers?: Record<string, string> }

export function httpPlugin(): NativePlugin | undefined {
  const p = pluginOf(HTTP_PLUGIN);
  return p && typeof p.request === 'function' ? p : undefined;
}
