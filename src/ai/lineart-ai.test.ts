/*
 * Checks the line-art engine, which enlarges a picture with a super-resolution model when asked to
 * and then draws it with a sketch model. The models are small generated ones, loaded from a test
 * server's page. The sketch model may also come from the phone, so a simulated phone supplies its
 * status, download, import and removal. Files installed there are copied to the test server, under
 * the path by which the page then asks for them. Server files and log are reset with each engine,
 * and the simulated phone is removed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveModels, type ModelServer } from '../../testing/onnx/serve';
import { doublingModel, garbageModel, sketchModel } from '../../testing/onnx/models';
import { installPhoneSim, uninstallPhoneSim, type PhoneSim } from '../platform/phone-sim/sim';
import { installModelsSim, type ModelsSimOptions } from '../platform/phone-sim/models';
import { BRIDGE_GLOBAL, type ListenerHandle, type NativeBridge } from '../platform/native-bridge';
import { createModelLoader } from './model-loader';
import { NOT_ON_PHONE, SKETCH_MODEL, SR_MODEL, createLineArtEngine, type LineArtResult } from './lineart-ai';

const SR = '/models/' + SR_MODEL;
const SKETCH = '/models/' + SKETCH_MODEL;

let server: ModelServer;
beforeAll(async () => { server = await serveModels(); });
afterAll(() => server.close());
afterEach(() => uninstallPhoneSim());

function engine(files: Record<string, Uint8Array>) {
  // The server is shared by the tests, so the counts below hold only if files and log start empty
  // with each engine.
  server.files.clear();
  server.log.length = 0;
  for (const [path, bytes] of Object.entries(files)) server.files.set(path, bytes);
  return createLineArtEngine(createModelLoader({ page: () => server.page }));
}

/** A phone whose `ZumoraModels` puts installed files where the page's origin serves them. */
function phone(opts: ModelsSimOptions = {}): PhoneSim {
  const sim = installPhoneSim();
  // The sim converts a device path it holds no file for into "/_device_file_" + path on the page's origin.
  installModelsSim(sim, { putFile: (path, blob) => { void blob.arrayBuffer().then((b) => server.files.set('/_device_file_' + path, new Uint8Array(b))); }, ...opts });
  return sim;
}

/** White picture with a black bar across its middle third. */
function bar(w: number, h: number): Uint8ClampedArray {
  // The picture starts opaque white. The bar then clears three bytes of each pixel and leaves the
  // fourth, so alpha stays 255. At a height of 50 the bar covers rows 16 to 33.
  const out = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = Math.floor(h / 3); y < Math.ceil((2 * h) / 3); y++) for (let x = 0; x < w; x++) out.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
  return out;
}

const ok = (r: LineArtResult) => {
  if (!r.ok) throw new Error('expected success, got: ' + r.error);
  return r;
};

describe('lineArt', () => {
  // The long side becomes 1024 and the other follows: 700 × 1.024 = 716.8, rounded to 717. With
  // effective left undefined, the engine chooses the value itself.
  it.each([
    [1000, 700, 0, 1024, 717],
    [100, 50, 0, 1024, 512],
    [50, 100, 0, 512, 1024],
    [200, 100, undefined, 1024, 512],
  ])('%i × %i (effective %s) gives %i × %i of opaque grey line art', async (w, h, effective, W, H) => {
    const r = ok(await engine({ [SR]: doublingModel(), [SKETCH]: sketchModel() }).lineArt(w, h, bar(w, h), { effective }));
    expect([r.w, r.h, r.rgba.length]).toEqual([W, H, W * H * 4]);
    for (let i = 0; i < r.rgba.length; i += 4) {
      // A plain comparison that throws, since a matcher call for each of up to a million pixels
      // would be slow.
      if (r.rgba[i] !== r.rgba[i + 1] || r.rgba[i] !== r.rgba[i + 2] || r.rgba[i + 3] !== 255) throw new Error('pixel ' + i / 4 + ' is not opaque grey');
    }
    // Lines where the bar is, white far from it.
    expect(r.rgba[(Math.floor(H / 2) * W + (W >> 1)) * 4]).toBe(0);
    expect(r.rgba[(2 * W + 2) * 4]).toBe(255);
    expect(Object.values(r.times).every((t) => Number.isInteger(t) && t >= 0)).toBe(true);
    // The total covers the super-resolution step, so it cannot be the smaller of the two.
    expect(r.times.total).toBeGreaterThanOrEqual(r.times.sr);
  });

  it('effective 0 skips the probe and super-resolution: its model is never loaded', async () => {
    const r = ok(await engine({ [SR]: doublingModel(), [SKETCH]: sketchModel() }).lineArt(300, 200, bar(300, 200), { effective: 0 }));
    expect(r.effective).toBe(0);
    expect(server.count(SR)).toBe(0);
    expect(server.log).toEqual(['GET ' + SKETCH]);
  });

  it('a picture of at most 256 pixels on the long side is super-resolved at its own size', async () => {
    const e = engine({ [SR]: doublingModel(), [SKETCH]: sketchModel() });
    const r = ok(await e.lineArt(240, 120, bar(240, 120)));
    // The effective size is the long side in pixels, here the picture's own 240.
    expect(r.effective).toBe(240);
    expect(server.count(SR)).toBe(1);
    // The session is kept: a second run loads nothing.
    ok(await e.lineArt(240, 120, bar(240, 120)));
    // Two requests after two runs: one for each model, both from the first run.
    expect(server.log.length).toBe(2);
  });

  it.each([
    ['the super-resolution model is missing', { [SKETCH]: sketchModel() }, 'model lineart-sr.onnx is missing from the app'],
    ['the super-resolution model is not a model', { [SR]: garbageModel(), [SKETCH]: sketchModel() }, /./],
  ])('%s: a failure that no model download cures', async (_n, files, error) => {
    phone();
    const r = await engine(files).lineArt(100, 100, bar(100, 100), { effective: 100 });
    // The download supplies the sketch model, which is present here. Setting needModel would send
    // the user to a download that changes nothing.
    expect(r).toMatchObject({ ok: false, needModel: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
  });

  it('a picture buffer shorter than its size is a failure, not a crash', async () => {
    // 10 × 10 pixels need 400 bytes. No model is served either, yet the answer must not ask for
    // one.
    expect(await engine({}).lineArt(10, 10, new Uint8Array(9))).toMatchObject({ ok: false, needModel: false });
  });

  it('without the sketch model it asks for the model after the probe and super-resolution ran, and works once it is downloaded', async () => {
    const model = sketchModel();
    // The small step makes the simulated download report its progress more than once.
    phone({ catalog: { lineart: () => new Blob([model]) }, progressStep: 100 });
    const e = engine({ [SR]: doublingModel() });
    const r1 = await e.lineArt(120, 90, bar(120, 90));
    expect(r1).toEqual({ ok: false, needModel: true, error: NOT_ON_PHONE });
    // Super-resolution was loaded although the sketch model is absent, which shows that the sketch
    // model is looked up after it.
    expect(server.count(SR)).toBe(1);

    const progress: [number, number][] = [];
    const answer = await e.downloadModel((done, total) => progress.push([done, total]));
    expect(answer).toMatchObject({ installed: true, size: model.length });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([model.length, model.length]);
    // The download does not wait for the simulated phone's copy to the server, which is stored
    // only once the blob's bytes are read. One timer turn lets that finish before the model is
    // asked for.
    await new Promise((r) => setTimeout(r, 0));

    expect(await e.modelStatus()).toEqual({ ready: true, source: 'downloaded', size: model.length });
    const r2 = ok(await e.lineArt(120, 90, bar(120, 90)));
    // The factor is 1024 / 120, so 90 rows become 768.
    expect([r2.w, r2.h]).toEqual([1024, 768]);
  });

  // A lookup that fails does not tell whether the model is installed, so the answer carries the
  // plugin's message and does not offer a download.
  it.each([
    ['absent', (sim: PhoneSim) => sim.removePlugin('ZumoraModels'), /"ZumoraModels" plugin is not implemented/],
    ['failing', (sim: PhoneSim) => sim.failNext('ZumoraModels', 'status', 'storage is locked'), /^storage is locked$/],
  ])('ZumoraModels %s while the sketch model is looked up: its message, not a model request', async (_n, spoil, message) => {
    spoil(phone());
    // With no app file the lookup reaches the plugin, and effective 0 keeps the absent
    // super-resolution model from failing first.
    const r = await engine({}).lineArt(50, 50, bar(50, 50), { effective: 0 });
    expect(r).toMatchObject({ ok: false, needModel: false, error: expect.stringMatching(message) });
  });

  it('an installed model whose path is on another origin is refused', async () => {
    const sim = installPhoneSim();
    sim.definePlugin('ZumoraModels', { status: () => ({ installed: true, path: 'https://models.example.com/lineart.onnx' }) });
    // The path comes from the plugin, not from the app's own files, and still has to pass the
    // loader's origin check.
    expect(await engine({}).lineArt(50, 50, bar(50, 50), { effective: 0 })).toMatchObject({ ok: false, error: 'refusing a non-local model URL' });
  });
});

describe('sketch model status, download, import and removal', () => {
  // Each setup is a function because the table is built while the tests are collected. A phone
  // installed at that point would be gone after the first test's cleanup.
  it.each([
    ['among the app files', { [SKETCH]: sketchModel() }, () => phone(), { ready: true, source: 'apk' }],
    ['installed', {}, () => { const s = phone(); s.definePlugin('ZumoraModels', { status: () => ({ installed: true, size: 1234, path: 'file:///m' }) }); }, { ready: true, source: 'downloaded', size: 1234 }],
    ['not installed', {}, () => phone(), { ready: false, source: '' }],
    ['not installed, with a size', {}, () => { const s = phone(); s.definePlugin('ZumoraModels', { status: () => ({ installed: false, size: 99 }) }); }, { ready: false, source: '', size: 99 }],
    ['unknown: no bridge', {}, () => undefined, { ready: false, source: '', error: expect.stringContaining('ZumoraModels') }],
  ])('modelStatus when the model is %s', async (_n, files, setup, want) => {
    setup();
    // Without a bridge the status call still resolves, with the reason in error, so a caller can
    // show it without catching anything.
    expect(await engine(files).modelStatus()).toEqual(want);
  });

  it('import answers what the plugin answers, cancelled when the user gives up; remove makes it not installed', async () => {
    // Each import takes the next entry: null stands for a user who closes the file picker, the
    // blob for a chosen file.
    const picks: (Blob | null)[] = [null, new Blob([sketchModel()])];
    phone({ pickFile: () => picks.shift() ?? null });
    const e = engine({});
    expect(await e.importModel()).toEqual({ cancelled: true });
    expect(await e.importModel()).toMatchObject({ installed: true });
    expect((await e.modelStatus()).ready).toBe(true);
    expect(await e.removeModel()).toEqual({ removed: true });
    expect(await e.modelStatus()).toEqual({ ready: false, source: '' });
  });

  it('a failed download fails the call with the plugin message and leaves no listener', async () => {
    const sim = phone({ catalog: { lineart: () => new Blob([sketchModel()]) } });
    sim.failNext('ZumoraModels', 'download', 'no network');
    await expect(engine({}).downloadModel(() => undefined)).rejects.toThrow('no network');
    // The listener is added before the download starts, so it has to be removed on the failing
    // path as well, or each retry would add another.
    expect(sim.listenerCount('ZumoraModels', 'modelProgress')).toBe(0);
  });

  it('progress of other models is not passed on', async () => {
    const sim = phone({ catalog: { lineart: () => new Blob([new Uint8Array(10)]) } });
    const seen: number[] = [];
    const e = engine({});
    // Both events are sent while download runs, so a listener added only afterwards would miss
    // them. The value 7 belongs to another model and must be filtered out by name.
    sim.definePlugin('ZumoraModels', {
      download: () => { sim.emit('ZumoraModels', 'modelProgress', { name: 'selection', done: 7, total: 9 }); sim.emit('ZumoraModels', 'modelProgress', { name: 'lineart', done: 1, total: 2 }); return { installed: true }; },
    });
    await e.downloadModel((d) => seen.push(d));
    expect(seen).toEqual([1]);
  });

  it.each([
    ['arrives after the download ended', 'late'],
    ['arrives before it ended', 'early'],
  ])('a listener handle that %s is removed', async (_n, when) => {
    let removed = 0;
    // Does nothing in the early case, where the handle is handed over at once and no promise waits
    // for it.
    let release: () => void = () => undefined;
    const handle: ListenerHandle = { remove: () => { removed++; } };
    const plugin = {
      // In the late case the handle stays pending until release is called. A downloadModel that
      // waited for it would hang here.
      addListener: () => (when === 'late' ? new Promise<ListenerHandle>((r) => { release = () => r(handle); }) : Promise.resolve(handle)),
      // The timer turn lets a handle that is already resolved arrive before the download ends.
      download: async () => { await new Promise((r) => setTimeout(r, 0)); return { installed: true }; },
    };
    // A bare bridge replaces the simulated phone here, so that the test itself decides when the
    // handle arrives.
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { Plugins: { ZumoraModels: plugin } } satisfies NativeBridge;
    await engine({}).downloadModel(() => undefined);
    // Late: the download is over but there is no handle to remove yet. Early: it was removed when
    // the download ended.
    expect(removed).toBe(when === 'late' ? 0 : 1);
    release();
    await new Promise((r) => setTimeout(r, 0));
    // Exactly one removal either way; the late handle is removed as soon as it arrives.
    expect(removed).toBe(1);
  });

  it('a failed listener registration only costs the progress', async () => {
    // The rejection must be caught inside the engine. Passed on, it would fail a download that
    // works without progress reports.
    const plugin = { addListener: () => Promise.reject(new Error('no events here')), download: () => ({ installed: true }) };
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { Plugins: { ZumoraModels: plugin } } satisfies NativeBridge;
    expect(await engine({}).downloadModel(() => undefined)).toEqual({ installed: true });
  });
});
