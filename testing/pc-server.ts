// A loopback stand-in for the user's PC AI server, speaking its three
// requests: the bearer key is checked, CORS is answered for the page's own
// road, answers can be scripted (statuses, bodies that are not JSON, bodies
// far larger than any request can produce, bodies that trickle, delays past
// each time-out), and every request is recorded so a test can prove that
// none was made. Its answers follow rules a test can predict:
// - cut-out: the sent picture with alpha 255 where the hint is at least
//   grey (inside the loop, or painted keep), else a disc of radius 0.2 of the
//   short side round each positive click, else everything kept;
// - line art: ink = 255 − red of each frame's pixel.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { base64ToBytes, bytesToBase64 } from '../src/shared/base64';
import { decodePng, encodePng } from '../src/modules/export/png';

export type Route = 'health' | 'cut' | 'lines';

export interface Scripted {
  status?: number;
  /** A record is sent as JSON, a text as it is. */
  body?: unknown;
  delayMs?: number;
  /** Sends the body in pieces of this many bytes, `trickleMs` apart. */
  trickle?: number;
  trickleMs?: number;
  /** Sends this many bytes of JSON-looking filler instead of a body. */
  oversize?: number;
  /** Closes the connection without answering. */
  hangUp?: boolean;
}

export interface PcRequest { method: string; path: string; route: Route | null; authorization: string; origin: string; body: Record<string, unknown> | null }

export interface PcServer {
  url: string;
  key: string;
  readonly requests: PcRequest[];
  count(route: Route): number;
  /** Answers for the route's next requests, in order; afterwards the rule answers. */
  script(route: Route, ...answers: Scripted[]): void;
  /** What health answers when nothing is scripted. */
  ready: boolean;
  close(): Promise<void>;
}

const PATHS: Record<string, Route> = { '/api/zumora/cut/health': 'health', '/api/zumora/cut/still': 'cut', '/api/zumora/lines': 'lines' };
const MAX_BODY = 256 * 1024 * 1024;

async function ruleCut(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const pic = await decodePng(base64ToBytes(String(body.image)));
  const { width: w, height: h } = pic;
  const alpha = new Uint8Array(w * h).fill(255);
  if (typeof body.hint === 'string') {
    const hint = await decodePng(base64ToBytes(body.hint));
    for (let i = 0; i < w * h; i++) alpha[i] = hint.data[i * 4] >= 128 ? 255 : 0;
  } else {
    const keep = (Array.isArray(body.clicks) ? body.clicks : []).filter((c) => (c as { l?: number }).l === 1) as { x: number; y: number }[];
    if (keep.length) {
      const r = 0.2 * Math.min(w, h);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
        alpha[y * w + x] = keep.some((c) => Math.hypot(x + 0.5 - c.x * w, y + 0.5 - c.y * h) <= r) ? 255 : 0;
      }
    }
  }
  for (let i = 0; i < w * h; i++) pic.data[i * 4 + 3] = alpha[i];
  return { ok: true, rgba: bytesToBase64(await encodePng(w, h, pic.data)), kind: body.mode === 'anime' ? 'anime' : 'object' };
}

function ruleLines(body: Record<string, unknown>): Record<string, unknown> {
  const w = Number(body.w), h = Number(body.h);
  const ink = (body.frames as string[]).map((f) => {
    const px = base64ToBytes(f);
    const out = new Uint8Array(w * h);
    for (let i = 0; i < out.length; i++) out[i] = 255 - px[i * 4];
    return bytesToBase64(out);
  });
  return { ok: true, ink };
}

export async function startPcServer(opts: { key?: string } = {}): Promise<PcServer> {
  const key = opts.key ?? 'pc-key-' + Math.random().toString(36).slice(2);
  const requests: PcRequest[] = [];
  const scripts = new Map<Route, Scripted[]>();
  const open = new Set<http.ServerResponse>();

  const cors = (req: http.IncomingMessage): Record<string, string> => ({
    'access-control-allow-origin': String(req.headers.origin ?? '*'),
    'access-control-allow-headers': 'authorization, content-type, accept',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-max-age': '600',
    // Pages that are cross-origin isolated load only what says it may be embedded.
    'cross-origin-resource-policy': 'cross-origin',
  });

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') { res.writeHead(204, cors(req)).end(); return; }
    if (path.startsWith('/__')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          let body: unknown = null;
          try { body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null; } catch { /* none */ }
          const answer = await controlOf(pc)(path, body);
          res.writeHead(answer === null ? 404 : 200, { 'content-type': 'application/json', ...cors(req) });
          res.end(JSON.stringify(answer));
        })();
      });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => { size += c.length; if (size <= MAX_BODY) chunks.push(c); });
    req.on('end', () => { void answer(req, res, path, chunks); });
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, path: string, chunks: Buffer[]) {
    const route = PATHS[path] ?? null;
    let body: Record<string, unknown> | null = null;
    try { body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null; } catch { body = null; }
    requests.push({ method: req.method ?? '', path, route, authorization: String(req.headers.authorization ?? ''), origin: String(req.headers.origin ?? ''), body });
    const send = (status: number, payload: unknown) => {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      res.writeHead(status, { 'content-type': 'application/json', ...cors(req) });
      res.end(text);
    };
    if (!route) return send(404, { ok: false, error: 'no such request' });
    const scripted = scripts.get(route)?.shift();
    if (scripted?.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
    if (res.destroyed) return;
    if (scripted?.hangUp) { req.socket.destroy(); return; }
    if (scripted?.oversize) {
      res.writeHead(scripted.status ?? 200, { 'content-type': 'application/json', ...cors(req) });
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      let left = scripted.oversize;
      open.add(res);
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(piece.subarray(0, n))) { res.once('drain', pump); return; }
        }
        open.delete(res);
        res.end();
      };
      res.on('close', () => open.delete(res));
      pump();
      return;
    }
    if (scripted?.trickle) {
      const text = Buffer.from(typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body ?? { ok: true, ready: true }));
      res.writeHead(scripted.status ?? 200, { 'content-type': 'application/json', ...cors(req) });
      open.add(res);
      for (let at = 0; at < text.length && !res.destroyed; at += scripted.trickle) {
        res.write(text.subarray(at, at + scripted.trickle));
        await new Promise((r) => setTimeout(r, scripted.trickleMs ?? 200));
      }
      open.delete(res);
      if (!res.destroyed) res.end();
      return;
    }
    if (scripted && (scripted.status !== undefined || scripted.body !== undefined)) return send(scripted.status ?? 200, scripted.body ?? {});
    if (req.headers.authorization !== 'Bearer ' + key) return send(401, { ok: false, error: 'bad key' });
    try {
      if (route === 'health') return send(pc.ready ? 200 : 503, { ready: pc.ready });
      if (!body) return send(400, { ok: false, error: 'no body' });
      return send(200, route === 'cut' ? await ruleCut(body) : ruleLines(body));
    } catch (e) {
      return send(500, { ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const pc: PcServer = {
    url: `http://127.0.0.1:${port}`,
    key,
    requests,
    ready: true,
    count: (route) => requests.filter((r) => r.route === route).length,
    script(route, ...answers) { scripts.set(route, [...(scripts.get(route) ?? []), ...answers]); },
    close: () => new Promise<void>((ok) => {
      for (const r of open) r.destroy();
      server.close(() => ok());
      server.closeAllConnections();
    }),
  };
  return pc;
}

/**
 * Control requests for tests that run in a page and cannot reach the
 * server's object: POST /__script {route, answers}, GET /__requests,
 * POST /__ready {ready}.
 */
export function controlOf(pc: PcServer) {
  return async (path: string, body: unknown): Promise<unknown> => {
    if (path === '/__script') {
      const b = body as { route: Route; answers: Scripted[] };
      pc.script(b.route, ...b.answers);
      return { ok: true };
    }
    if (path === '/__ready') { pc.ready = (body as { ready: boolean }).ready; return { ok: true }; }
    if (path === '/__requests') return pc.requests.map((r) => ({ ...r, body: r.body ? Object.keys(r.body) : null, clicks: r.body?.clicks ?? null }));
    return null;
  };
}
