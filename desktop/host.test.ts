import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { startDesktopHost, HOST_FAILED, MAX_CALL_BYTES, type DesktopHostServer } from './host';
import { PIECE_CHARS } from './client-script';

let host: DesktopHostServer;
let base: string;
const logged: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'zumora-host-'));
  const root = path.join(base, 'dist');
  mkdirSync(root);
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>Zumora</title></head><body></body></html>');
  writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), 'do not serve');
  host = await startDesktopHost({ root, pendingOpens: ['/tmp/a.gif'], maxBody: 1024, log: (l) => logged.push(l) });
  host.channels.set('echo', (args) => ({ got: args }));
  host.channels.set('boom', () => { throw new Error('That did not work.'); });
  host.channels.set('system', () => {
    throw Object.assign(new Error("ENAMETOOLONG: name too long, open '/home/u/Documents/Zumora/x.part'\u001b[2J"), { code: 'ENAMETOOLONG' });
  });
  host.channels.set('bug', () => (null as unknown as { x: number }).x);
});
afterAll(() => host.close());

type Reply = { status: number; body: string; headers: http.IncomingHttpHeaders };

/** A raw request, so that the Host header and odd paths go out as written. */
function request(pathname: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, method: opts.method ?? 'GET', headers: { host: `127.0.0.1:${host.port}`, ...opts.headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const call = (payload: unknown, token = host.token, headers: Record<string, string> = {}) =>
  request('/__desktop/invoke', { method: 'POST', headers: { 'content-type': 'application/json', 'x-zumora-token': token, ...headers }, body: JSON.stringify(payload) });

/**
 * Streams `total` bytes of "[" at the invoke address with the token, as fast as
 * the host takes them; answers how many the host let through before it answered
 * or hung up, and its status (0 when it hung up first).
 */
function flood(total: number, stated?: number): Promise<{ sent: number; status: number }> {
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(1 << 20, '[');
    let sent = 0;
    let status = 0;
    let done = false;
    const finish = () => { if (!done) { done = true; resolve({ sent, status }); } };
    const headers: Record<string, string | number> = { host: `127.0.0.1:${host.port}`, 'x-zumora-token': host.token };
    if (stated !== undefined) headers['content-length'] = stated;
    const req = http.request({ host: '127.0.0.1', port: host.port, path: '/__desktop/invoke', method: 'POST', headers }, (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', finish);
      res.on('error', finish);
    });
    req.on('error', finish);
    req.on('close', finish);
    if (stated !== undefined) return void req.flushHeaders();
    const pump = () => {
      while (!done && sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (sent >= total) req.end();
    };
    pump();
  });
}

describe('desktop host', () => {
  it('listens on loopback and serves the page with the desktop object and this run\'s token', async () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await request('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('window.desktop');
    expect(page.body).toContain(JSON.stringify(host.token));
    expect(page.body.indexOf('window.desktop')).toBeLessThan(page.body.indexOf('<title>'));
    expect((await request('/app.js')).body).toBe('console.log(1)');
  });

  it.each([
    ['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/..%2fsecret.txt'], ['/%00'], ['/nope.js'],
  ])('serves nothing outside the app folder: %s', async (p) => {
    const res = await request(p);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('do not serve');
  });

  it('sends the cross-origin isolation headers with the page, its files, answers and events', async () => {
    const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'cross-origin-resource-policy': 'same-origin' };
    for (const res of [await request('/'), await request('/app.js'), await request('/nope.js'), await call({ channel: 'echo' })]) {
      expect(res.headers).toMatchObject(isolated);
    }
    const events = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: host.port, path: '/__desktop/events?token=' + host.token }, (res) => { resolve(res.headers); req.destroy(); });
      req.on('error', reject);
    });
    expect(events).toMatchObject(isolated);
  });

  it('answers only requests that name the loopback host', async () => {
    expect((await request('/', { headers: { host: 'evil.example:80' } })).status).toBe(421);
    expect((await request('/', { headers: { host: `localhost:${host.port}` } })).status).toBe(200);
  });

  it.each([
    ['a call without the token', () => call({ channel: 'echo', args: 1 }, 'wrong'), 403, { ok: false, error: 'Not allowed.' }],
    ['a known channel', () => call({ channel: 'echo', args: { a: [1, 2] } }), 200, { ok: true, value: { got: { a: [1, 2] } } }],
    ['an unknown channel', () => call({ channel: 'nope' }), 404, { ok: false, error: 'The desktop host has no channel "nope".' }],
    ['a failing channel', () => call({ channel: 'boom' }), 200, { ok: false, error: 'That did not work.' }],
    ['a system error, whose message shows paths', () => call({ channel: 'system' }), 200, { ok: false, error: 'That file name is too long to save under.' }],
    ['a fault in a channel', () => call({ channel: 'bug' }), 200, { ok: false, error: HOST_FAILED }],
    ['the token from another site\'s page', () => call({ channel: 'echo' }, host.token, { origin: 'http://evil.example' }), 403, { ok: false, error: 'Not allowed.' }],
    ['the token from a sandboxed page', () => call({ channel: 'echo' }, host.token, { origin: 'null' }), 403, { ok: false, error: 'Not allowed.' }],
    ['the token from a page of another local port', () => call({ channel: 'echo' }, host.token, { origin: `http://127.0.0.1:${host.port + 1}` }), 403, { ok: false, error: 'Not allowed.' }],
    ['a call from the host\'s own page', () => call({ channel: 'echo', args: 1 }, host.token, { origin: `http://127.0.0.1:${host.port}` }), 200, { ok: true, value: { got: 1 } }],
    ['a call from the host\'s page under its other name', () => call({ channel: 'echo', args: 2 }, host.token, { origin: `http://localhost:${host.port}` }), 200, { ok: true, value: { got: 2 } }],
    ['a body that is not JSON', () => request('/__desktop/invoke', { method: 'POST', headers: { 'x-zumora-token': host.token }, body: '{' }), 400, { ok: false, error: 'The call could not be read.' }],
    ['a body over the limit', () => call({ channel: 'echo', args: 'x'.repeat(2000) }), 413, { ok: false, error: 'The request is too large.' }],
  ] as const)('%s', async (_n, send, status, answer) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual(answer);
  });

  it('notes a system error on its own console with control characters escaped, never on the page', () => {
    expect(logged.some((l) => l.includes('/home/u/Documents/Zumora/x.part') && l.includes('\\u001b[2J') && !l.includes('\u001b'))).toBe(true);
  });

  it('refuses a page from another site before serving it anything', async () => {
    const res = await request('/', { headers: { origin: 'http://evil.example' } });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(host.token);
  });

  it('cuts a body off at the cap while it streams, and still answers the next call', async () => {
    const total = 256 << 20;
    const { sent, status } = await flood(total);
    // What the host let through is the cap plus what the sockets buffer on the way, far short of the body.
    expect(sent).toBeLessThan(32 << 20);
    expect([0, 413]).toContain(status);
    expect((await call({ channel: 'echo', args: 'still here' })).status).toBe(200);
  });

  it('refuses a body whose stated length is over the cap before any of it arrives', async () => {
    expect(await flood(0, 10 << 20)).toEqual({ sent: 0, status: 413 });
  });

  it('the default cap holds one piece of a file with room for the rest of the call', () => {
    expect(MAX_CALL_BYTES).toBeGreaterThan(PIECE_CHARS + 4096);
    expect(MAX_CALL_BYTES).toBeLessThan(2 * PIECE_CHARS);
  });

  it('keeps the files it was started with as pending opens', () => {
    expect(host.pendingOpens).toEqual(['/tmp/a.gif']);
    expect(host.handedFiles.has('/tmp/a.gif')).toBe(true);
  });

  it('streams events to pages that hold the token, and refuses others', async () => {
    expect((await request('/__desktop/events?token=wrong')).status).toBe(403);
    const got = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: host.port, path: '/__desktop/events?token=' + host.token }, (res) => {
        let buf = '';
        res.on('data', (c) => {
          buf += c;
          if (buf.includes(': ready')) host.emit('Zumora', 'openFile', { path: '/tmp/b.png' });
          const m = /data: (.*)\n\n/.exec(buf);
          if (m) { resolve(m[1]); req.destroy(); }
        });
      });
      req.on('error', reject);
    });
    expect(JSON.parse(got)).toEqual({ plugin: 'Zumora', event: 'openFile', data: { path: '/tmp/b.png' } });
  });
});
