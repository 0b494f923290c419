/*
 * Drives the registered channel handlers directly through a plain map, against a test PC server
 * that runs over real HTTP. One server serves the whole suite, so its request log keeps growing
 * and tests look at the newest entry or compare lengths. The settings folder is new for each test,
 * so no address or key carries over, and a test that needs the PC saves both first. Handlers
 * answer plain records, and the expectations read those together with what the server received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPcServer, type PcServer } from '../testing/pc-server';
import { registerPcChannels, MAX_UPLOAD_CHARS } from './pc-channels';
import type { ChannelHandler } from './host';
import { KEY_FILE } from './pc-settings';
import { NEEDS_HTTPS } from '../src/bridge/pc/address';
import { pngClaiming } from '../testing/png-fixture';

let server: PcServer;
let folder: string;
beforeAll(async () => { server = await startPcServer(); });
afterAll(() => server.close());
// The function returned here is the cleanup that vitest runs after each test, so the folder goes
// even when a test fails.
beforeEach(async () => { folder = await mkdtemp(path.join(os.tmpdir(), 'zumora-pc-')); return () => rm(folder, { recursive: true, force: true }); });

function channels(timeouts = {}) {
  const host = { channels: new Map<string, ChannelHandler>() };
  const logged: string[] = [];
  registerPcChannels(host, { settingsFolder: folder, timeouts, log: (l) => logged.push(l) });
  // Being async, this wrapper turns a handler's synchronous throw, as "upload" can do, into a
  // rejected promise.
  const call = async (op: string, args: unknown = {}) => (await host.channels.get('plugin.ZumoraPC.' + op)!(args, {} as never)) as Record<string, unknown>;
  return { call, logged };
}

const b64 = (n: number, fill = 200) => Buffer.alloc(n, fill).toString('base64');

describe('the desktop PC channels', () => {
  it('status without a key answers ok false and asks nothing; with a key the health request carries it', async () => {
    const { call } = channels();
    const n = server.requests.length;
    expect(await call('status')).toEqual({ ok: false, why: '' });
    // An unchanged request count proves that the missing key was noticed before any network call.
    expect(server.requests.length).toBe(n);
    await call('settings', { op: 'save', url: server.url, key: server.key });
    expect(await call('status')).toEqual({ ok: true, why: '' });
    expect(server.requests.at(-1)?.authorization).toBe('Bearer ' + server.key);
    // Only the key is sent, so the saved address has to survive: the refusal below can only come
    // from a server that was reached.
    await call('settings', { op: 'save', key: 'wrong' });
    expect(await call('status')).toEqual({ ok: false, why: "the Brelm didn't accept the key" });
  });

  it('the settings channel answers only whether a key is stored; the key file is the owner\'s alone', async () => {
    const { call } = channels();
    // The trailing slash and the blanks around the key are there on purpose; neither may reach
    // what is stored.
    const saved = await call('settings', { op: 'save', url: server.url + '/', key: ' secret-k ' });
    expect(saved).toEqual({ ok: true, url: server.url, hasKey: true });
    expect(JSON.stringify(await call('settings', { op: 'read' }))).not.toContain('secret-k');
    const st = await stat(path.join(folder, KEY_FILE));
    // The mask 0o077 picks the group and other permission bits, so a mode such as 0o600 gives 0.
    expect(st.mode & 0o077).toBe(0);
    expect(await readFile(path.join(folder, KEY_FILE), 'utf8')).toBe('secret-k');
    // A blank key keeps nothing out of place: the page never sends one unless the user cleared it.
    expect(await call('settings', { op: 'save', url: server.url })).toMatchObject({ hasKey: true });
    // An empty key differs from an absent one: absent leaves the stored key alone, empty removes
    // its file.
    expect(await call('settings', { op: 'save', key: '' })).toMatchObject({ hasKey: false });
    expect(await readdir(folder)).not.toContain(KEY_FILE);
    expect(await call('settings', { op: 'save', url: 'http://example.com' })).toMatchObject({ ok: false, error: NEEDS_HTTPS });
  });

  // The loop has six points because `cutOut` ignores loops of five or fewer. Both rows mark the
  // middle of a 10 × 8 picture: the click at 0.5, 0.5 lands on pixel (5, 4), which the loop also
  // encloses.
  it.each([
    { op: 'cut', args: (w: number, h: number) => ({ w, h, rgba: b64(w * h * 4), opts: { loop: [[1, 1], [9, 1], [9, 5], [5, 7], [1, 7], [0, 4]], key: undefined } }) },
    { op: 'part', args: (w: number, h: number) => ({ w, h, rgba: b64(w * h * 4), clicks: [{ x: 0.5, y: 0.5, l: 1 }], pick: 'smallest', soft: false }) },
  ])('"$op" answers mask and alpha of exactly w × h', async (c) => {
    const { call } = channels();
    await call('settings', { op: 'save', url: server.url, key: server.key });
    const r = await call(c.op, c.args(10, 8));
    expect(r.ok).toBe(true);
    const mask = Buffer.from(String(r.mask), 'base64');
    // One byte a pixel: 10 × 8 = 80.
    expect(mask.length).toBe(80);
    expect(r.alpha).toBe(r.mask);
    // The server keeps what the hint or the click disc marks: inside is kept, the corner is not.
    expect([mask[4 * 10 + 5], mask[0]]).toEqual([255, 0]);
  });

  it('"lines" answers rgba, w, h and for several frames, frames', async () => {
    const { call } = channels();
    await call('settings', { op: 'save', url: server.url, key: server.key });
    const one = await call('lines', { w: 3, h: 2, rgba: b64(24, 100), opts: {} });
    // The handler inverts the ink it receives, so a grey of 100 means the server answered 155. A
    // single picture must not bring a `frames` field.
    expect([one.w, one.h, 'frames' in one, Buffer.from(String(one.rgba), 'base64')[0]]).toEqual([3, 2, false, 100]);
    // Given frames win over the top-level `rgba`, whose fill of 200 shows up nowhere in the
    // result.
    const three = await call('lines', { w: 3, h: 2, rgba: b64(24), opts: { frames: [b64(24, 0), b64(24, 50), b64(24, 255)] } });
    expect((three.frames as string[]).map((f) => Buffer.from(f, 'base64')[0])).toEqual([0, 50, 255]);
    expect(server.requests.at(-1)?.body).toMatchObject({ mode: 'auto', detail: 50, strength: 0.5 });
  });

  it('a large picture comes in pieces through "upload"', async () => {
    const { call } = channels();
    await call('settings', { op: 'save', url: server.url, key: server.key });
    // 960,000 bytes become 1,280,000 Base64 characters, so seven calls: the first has no id and
    // opens the upload, the seventh starts at 1,200,000 and sends `more` false.
    const text = b64(600 * 400 * 4);
    let upload: string | undefined;
    for (let at = 0; at < text.length; at += 200_000) upload = String((await call('upload', { upload, data: text.slice(at, at + 200_000), more: at + 200_000 < text.length })).upload);
    const r = await call('cut', { w: 600, h: 400, rgba: { upload }, opts: { parts: [{ points: [[300, 200]] }] } });
    expect(Buffer.from(String(r.mask), 'base64').length).toBe(600 * 400);
    // The point (300, 200) in pixels arrives as fractions of 600 × 400.
    expect(server.requests.at(-1)?.body?.clicks).toEqual([{ x: 0.5, y: 0.5, l: 1 }]);
    // The first cut used the upload up, so the same id now counts as not arrived.
    await expect(call('cut', { w: 600, h: 400, rgba: { upload }, opts: {} })).resolves.toMatchObject({ ok: false, error: 'The picture did not arrive.' });
    await expect(Promise.resolve().then(() => call('upload', { data: 'x'.repeat(10), more: true }))).resolves.toHaveProperty('upload');
    expect(MAX_UPLOAD_CHARS).toBeGreaterThan(16_777_216 * 4);
  });

  // Neither row saves an address or key, as both must fail before any request. 63 bytes give 84
  // characters where 64 bytes need 88.
  it.each([
    { name: 'a picture whose bytes are not w × h × 4', args: { w: 4, h: 4, rgba: b64(63), opts: {} }, error: 'The picture does not match its size.' },
    { name: 'a size that is no size', args: { w: -1, h: 4, rgba: '', opts: {} }, error: 'The picture size is not valid.' },
  ])('$name gets a plain failure', async (c) => {
    const { call } = channels();
    expect(await call('cut', c.args)).toEqual({ ok: false, error: c.error });
  });

  it.each([
    { name: 'a 500 echoing the key', script: { status: 500, body: { ok: false, error: 'denied Bearer KEY' } }, error: 'denied Bearer [key]' },
    { name: 'a body over the cap', script: { oversize: 5 * 1024 * 1024 }, error: 'the PC answer is larger than the request can produce' },
    { name: 'a PNG claiming 100,000 × 100,000', script: { status: 200, body: { ok: true, rgba: 'HUGE' } }, error: 'bad picture from the PC' },
    { name: 'rgba that is not a PNG', script: { status: 200, body: { ok: true, rgba: 'AAAA' } }, error: 'bad picture from the PC' },
    { name: 'a slow body', script: { trickle: 4, trickleMs: 300, body: { ok: true, rgba: 'x'.repeat(64) } }, error: 'the PC did not answer in time' },
  ])('$name: ok false with a sentence that holds no key', async (c) => {
    const { call, logged } = channels({ cut: 800 });
    await call('settings', { op: 'save', url: server.url, key: server.key });
    // The rows are built before `beforeAll` starts the server, so they hold placeholders that are
    // filled in here, on a copy.
    const script = JSON.parse(JSON.stringify(c.script).replace('KEY', server.key));
    if (script.body?.rgba === 'HUGE') {
      script.body.rgba = Buffer.from(pngClaiming(100_000, 100_000)).toString('base64');
    }
    server.script('cut', script);
    // The handlers log through the injected `log`; watching the console as well catches a key
    // printed around it.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await call('cut', { w: 4, h: 4, rgba: b64(64), opts: {} });
    expect(r).toEqual({ ok: false, error: c.error });
    expect(JSON.stringify(r) + logged.join() + spy.mock.calls.join()).not.toContain(server.key);
    spy.mockRestore();
  });
});
