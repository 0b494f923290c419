// The desktop host: serves the built app on loopback and answers the page's
// channel calls. Only pages it served know this run's token, and only requests
// naming a loopback host are answered, so other sites and other local users'
// pages cannot drive it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { clientScript } from './client-script.js';

export type ChannelHandler = (args: unknown, host: DesktopHostServer) => unknown | Promise<unknown>;

export interface DesktopHostOptions {
  /** The folder of the built app. */
  root: string;
  port?: number;
  /** Files handed to the app (from the command line or opened later). */
  pendingOpens?: string[];
  token?: string;
  /** Largest request body accepted, in bytes. */
  maxBody?: number;
}

export interface DesktopHostServer {
  readonly url: string;
  readonly token: string;
  readonly port: number;
  /** Files the app has been asked to open and not yet taken. */
  readonly pendingOpens: string[];
  /** Files the user handed to the app; the only ones the host will read for it. */
  readonly handedFiles: Set<string>;
  channels: Map<string, ChannelHandler>;
  emit(plugin: string, event: string, data?: unknown): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif', '.jpg': 'image/jpeg',
  '.json': 'application/json', '.wasm': 'application/wasm', '.onnx': 'application/octet-stream',
  '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.task': 'application/octet-stream', '.txt': 'text/plain; charset=utf-8',
};

const DEFAULT_MAX_BODY = 256 * 1024 * 1024;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8') {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped, so the caller still gets its answer.
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= max) parts.push(c);
    });
    req.on('end', () => (size > max ? reject(new TooLarge()) : resolve(Buffer.concat(parts))));
    req.on('error', reject);
  });
}

class TooLarge extends Error {
  constructor() { super('The request is too large.'); }
}

export async function startDesktopHost(opts: DesktopHostOptions): Promise<DesktopHostServer> {
  const root = path.resolve(opts.root);
  const token = opts.token ?? randomBytes(24).toString('hex');
  const maxBody = opts.maxBody ?? DEFAULT_MAX_BODY;
  const streams = new Set<ServerResponse>();
  let port = 0;

  const host: DesktopHostServer = {
    get url() { return `http://127.0.0.1:${port}/`; },
    token,
    get port() { return port; },
    pendingOpens: [...(opts.pendingOpens ?? [])],
    handedFiles: new Set(opts.pendingOpens ?? []),
    channels: new Map(),
    emit(plugin, event, data) {
      const line = `data: ${JSON.stringify({ plugin, event, data: data ?? null })}\n\n`;
      for (const s of streams) s.write(line);
    },
    close: () => new Promise<void>((resolve) => {
      for (const s of streams) s.end();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };

  const loopbackHost = (req: IncomingMessage) => {
    const h = String(req.headers.host ?? '');
    return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  };

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string) {
    let rel: string;
    try { rel = decodeURIComponent(pathname); } catch { return send(res, 400, 'Bad address.'); }
    if (rel.includes('\0')) return send(res, 400, 'Bad address.');
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (file !== root && !file.startsWith(root + path.sep)) return send(res, 403, 'Not here.');
    try {
      const st = await stat(file);
      if (!st.isFile()) return send(res, 404, 'Not found.');
      let body: Buffer | string = await readFile(file);
      const ext = path.extname(file).toLowerCase();
      if (ext === '.html') body = body.toString('utf8').replace(/<head>/i, (m) => m + '\n  ' + clientScript(token));
      send(res, 200, body, TYPES[ext] ?? 'application/octet-stream');
    } catch {
      send(res, 404, 'Not found.');
    }
  }

  async function invoke(req: IncomingMessage, res: ServerResponse) {
    const given = String(req.headers['x-zumora-token'] ?? '');
    if (!sameToken(given, token)) return send(res, 403, JSON.stringify({ ok: false, error: 'Not allowed.' }), 'application/json');
    let call: { channel?: unknown; args?: unknown };
    try {
      call = JSON.parse((await readBody(req, maxBody)).toString('utf8'));
    } catch (err) {
      const tooLarge = err instanceof TooLarge;
      return send(res, tooLarge ? 413 : 400, JSON.stringify({ ok: false, error: tooLarge ? err.message : 'The call could not be read.' }), 'application/json');
    }
    const channel = typeof call?.channel === 'string' ? call.channel : '';
    const handler = host.channels.get(channel);
    if (!handler) return send(res, 404, JSON.stringify({ ok: false, error: `The desktop host has no channel "${channel}".` }), 'application/json');
    try {
      const value = await handler(call.args ?? null, host);
      send(res, 200, JSON.stringify({ ok: true, value: value ?? null }), 'application/json');
    } catch (err) {
      send(res, 200, JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }), 'application/json');
    }
  }

  const server = createServer((req, res) => {
    if (!loopbackHost(req)) return send(res, 421, 'Wrong host.');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/__desktop/invoke') {
      if (req.method !== 'POST') return send(res, 405, 'POST only.');
      void invoke(req, res);
      return;
    }
    if (url.pathname === '/__desktop/events') {
      if (!sameToken(url.searchParams.get('token') ?? '', token)) return send(res, 403, 'Not allowed.');
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': ready\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Not allowed.');
    void serveFile(req, res, url.pathname);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
  return host;
}
