import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDesktopHost, type DesktopHostServer } from './host';
import { openLater, registerOpenChannels, typeOfPath } from './open-files';

let host: DesktopHostServer;
let dir: string;
const call = (channel: string, args: unknown) => Promise.resolve(host.channels.get(channel)!(args, host)) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zumora-open-'));
  mkdirSync(path.join(dir, 'dist'));
  writeFileSync(path.join(dir, 'cat.gif'), Buffer.from('GIF89a-cat'));
  writeFileSync(path.join(dir, 'other.png'), Buffer.from('not handed'));
  host = await startDesktopHost({ root: path.join(dir, 'dist'), pendingOpens: [path.join(dir, 'cat.gif'), path.join(dir, 'gone.gif')] });
  registerOpenChannels(host);
});
afterAll(() => host.close());

describe('files opened with the desktop host', () => {
  it('lists the pending files, hands each over once with its bytes, name and type', async () => {
    expect(await call('plugin.Zumora.pendingOpen', {})).toEqual({ paths: [path.join(dir, 'cat.gif'), path.join(dir, 'gone.gif')] });
    const r = await call('plugin.Zumora.readFile', { path: path.join(dir, 'cat.gif') });
    expect({ ...r, data: Buffer.from(String(r.data), 'base64').toString() }).toEqual({ ok: true, data: 'GIF89a-cat', name: 'cat.gif', type: 'image/gif' });
    expect((await call('plugin.Zumora.readFile', { path: path.join(dir, 'cat.gif') })).ok).toBe(false);
  });

  it.each([
    ['a file never handed to the app', () => path.join(dir, 'other.png'), 'That file was not opened with Zumora.'],
    ['a path that walks out', () => path.join(dir, 'dist', '..', 'other.png'), 'That file was not opened with Zumora.'],
    ['no path', () => undefined, 'That file was not opened with Zumora.'],
    ['a pending file that has gone', () => path.join(dir, 'gone.gif'), 'That file could not be read.'],
  ])('refuses %s', async (_n, p, error) => {
    expect(await call('plugin.Zumora.readFile', { path: p() })).toEqual({ ok: false, error });
  });

  it('a file opened later joins the pending list and the page is told', async () => {
    const told: unknown[] = [];
    const emit = host.emit;
    host.emit = (plugin, event, data) => { told.push([plugin, event, data]); };
    openLater(host, path.join(dir, 'other.png'));
    host.emit = emit;
    expect(told).toEqual([['Zumora', 'openFile', { path: path.join(dir, 'other.png') }]]);
    expect((await call('plugin.Zumora.pendingOpen', {})).paths).toEqual([path.join(dir, 'other.png')]);
  });

  it.each([['a.GIF', 'image/gif'], ['b.webm', 'video/webm'], ['c.zip', 'application/zip'], ['d.xyz', 'application/octet-stream']])('%s is %s', (p, t) =>
    expect(typeOfPath(p)).toBe(t));
});
