import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDesktopHost, type DesktopHostServer } from './host';
import { ALREADY_TAKEN, MAX_OPEN_BYTES, NOT_A_FILE, NOT_OPENED, openLater, registerOpenChannels, TOO_LARGE_TO_OPEN, typeOfPath, UNREADABLE } from './open-files';

let host: DesktopHostServer;
let dir: string;
const call = (channel: string, args: unknown) => Promise.resolve(host.channels.get(channel)!(args, host)) as Promise<Record<string, unknown>>;
const at = (name: string) => path.join(dir, name);
const read = (name: string) => call('plugin.Zumora.readFile', { path: at(name) });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zumora-open-'));
  mkdirSync(at('dist'));
  for (const f of ['cat.gif', 'a.gif', 'b.png', 'c.webp']) writeFileSync(at(f), Buffer.from('GIF89a-' + f));
  writeFileSync(at('other.png'), Buffer.from('not handed'));
  // Sparse: a file past the hand-over limit without the disk space.
  const fd = openSync(at('huge.gif'), 'w');
  ftruncateSync(fd, MAX_OPEN_BYTES + 1);
  closeSync(fd);
  execFileSync('mkfifo', [at('pipe.gif')]);
  mkdirSync(at('folder.gif'));
  host = await startDesktopHost({ root: at('dist'), pendingOpens: ['cat.gif', 'gone.gif', 'a.gif', 'b.png', 'c.webp', 'huge.gif', 'pipe.gif', 'folder.gif'].map(at) });
  registerOpenChannels(host);
});
afterAll(() => host.close());

const pending = async () => ((await call('plugin.Zumora.pendingOpen', {})).paths as string[]).map((p) => path.basename(p));

describe('files opened with the desktop host', () => {
  it('lists the pending files, hands each over once with its bytes, name and type', async () => {
    expect(await pending()).toEqual(['cat.gif', 'gone.gif', 'a.gif', 'b.png', 'c.webp', 'huge.gif', 'pipe.gif', 'folder.gif']);
    const r = await read('cat.gif');
    expect({ ...r, data: Buffer.from(String(r.data), 'base64').toString() }).toEqual({ ok: true, data: 'GIF89a-cat.gif', name: 'cat.gif', type: 'image/gif' });
    expect(await read('cat.gif')).toEqual({ ok: false, error: ALREADY_TAKEN });
  });

  it('two overlapping reads of one file: one gets it, the other a sentence, and the other pending files stay', async () => {
    const [x, y] = await Promise.all([read('a.gif'), read('a.gif')]);
    expect([x.ok, y.ok].sort()).toEqual([false, true]);
    expect(x.ok ? y : x).toEqual({ ok: false, error: ALREADY_TAKEN });
    expect(await pending()).toEqual(['gone.gif', 'b.png', 'c.webp', 'huge.gif', 'pipe.gif', 'folder.gif']);
  });

  it('refuses a file too large to hand over without reading it, and keeps the rest', async () => {
    const t0 = performance.now();
    expect(await read('huge.gif')).toEqual({ ok: false, error: TOO_LARGE_TO_OPEN });
    expect(performance.now() - t0).toBeLessThan(500);
    expect(TOO_LARGE_TO_OPEN).toBe('That file is too large to open (more than 383 MB).');
    expect(await pending()).toEqual(['gone.gif', 'b.png', 'c.webp', 'pipe.gif', 'folder.gif']);
  });

  it.each([
    ['a file never handed to the app', () => at('other.png'), NOT_OPENED],
    ['a path that walks out', () => path.join(dir, 'dist', '..', 'other.png'), NOT_OPENED],
    ['no path', () => undefined, NOT_OPENED],
    ['a pending file that has gone', () => at('gone.gif'), UNREADABLE],
    ['a pending file replaced by a pipe, which would block a plain read', () => at('pipe.gif'), NOT_A_FILE],
    ['a pending file replaced by a folder', () => at('folder.gif'), NOT_A_FILE],
  ])('refuses %s', async (_n, p, error) => {
    expect(await call('plugin.Zumora.readFile', { path: p() })).toEqual({ ok: false, error });
  });

  it('a file opened later joins the pending list and the page is told', async () => {
    const told: unknown[] = [];
    const emit = host.emit;
    host.emit = (plugin, event, data) => { told.push([plugin, event, data]); };
    openLater(host, at('other.png'));
    host.emit = emit;
    expect(told).toEqual([['Zumora', 'openFile', { path: at('other.png') }]]);
    expect(await pending()).toEqual(['b.png', 'c.webp', 'other.png']);
  });

  it.each([['a.GIF', 'image/gif'], ['b.webm', 'video/webm'], ['c.zip', 'application/zip'], ['d.xyz', 'application/octet-stream']])('%s is %s', (p, t) =>
    expect(typeOfPath(p)).toBe(t));
});
