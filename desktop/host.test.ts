import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { startDesktopHost, type DesktopHostServer } from './host';

let host: DesktopHostServer;
let base: string;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'zumora-host-'));
  const root = path.join(base, 'dist');
  mkdirSync(root);
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>Zumora</title></head><body></body></html>');
  writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), 'do not serve');
  host = await startDesktopHost({ root, pendingOpens: ['/tmp/a.gif'], maxBody: 1024 });
  host.channels.set('echo', (args) => ({ got: args }));
  host.channels.set('boom', () => { throw new Error('That did not work.'); });
});
afterAll(() => host.close());

/** A raw request, so that the Host header and odd paths go out as written. */
function request(pathname: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, method: opts.method ?? 'GET', headers: { host: `127.0.0.1:${host.port}`, ...opts.headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const call = (payload: unknown, token = host.token) =>
  request('/__desktop/invoke', { method: 'POST', headers: { 'content-type': 'application/json', 'x-zumora-token': token }, body: JSON.stringify(payload) });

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

  it('answers only requests that name the loopback host', async () => {
    expect((await request('/', { headers: { host: 'evil.example:80' } })).status).toBe(421);
    expect((await request('/', { headers: { host: `localhost:${host.port}` } })).status).toBe(200);
  });

  it.each([
    ['a call without the token', () => call({ channel: 'echo', args: 1 }, 'wrong'), 403, { ok: false, error: 'Not allowed.' }],
    ['a known channel', () => call({ channel: 'echo', args: { a: [1, 2] } }), 200, { ok: true, value: { got: { a: [1, 2] } } }],
    ['an unknown channel', () => call({ channel: 'nope' }), 404, { ok: false, error: 'The desktop host has no channel "nope".' }],
    ['a failing channel', () => call({ channel: 'boom' }), 200, { ok: false, error: 'That did not work.' }],
    ['a body that is not JSON', () => request('/__desktop/invoke', { method: 'POST', headers: { 'x-zumora-token': host.token }, body: '{' }), 400, { ok: false, error: 'The call could not be read.' }],
    ['a body over the limit', () => call({ channel: 'echo', args: 'x'.repeat(2000) }), 413, { ok: false, error: 'The request is too large.' }],
  ] as const)('%s', async (_n, send, status, answer) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual(answer);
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
