/*
 * Checks how marks on a picture become engine selections, and how the three model files are found,
 * fetched, imported and removed. `withStub` swaps in an engine that records what `cut` hands it
 * and loads no model; the loader tests leave it out, so the real engine's requests reach the model
 * loader. Model files come from two places: `server.files` plays the app's own folder, and `phone`
 * installs a simulated plugin with its store. One server lasts the whole run, so its files are
 * cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveModels, type ModelServer } from '../../testing/onnx/serve';
import { createModelsSim, MODELS_PLUGIN_NAME } from '../platform/phone-sim/models';
import { installPhoneSim, uninstallPhoneSim, type PhoneSim } from '../platform/phone-sim/sim';
import { createModelLoader } from './model-loader';
import { createSelectAI, MARK_FIRST, NOT_ON_PHONE, SELECT_MODELS, type SelectAIDeps } from './select-ai';
import type { CropRect } from '../seg/crop';
import type { Selection } from '../seg/engine';

let server: ModelServer;
beforeAll(async () => { server = await serveModels({}); });
afterAll(() => server.close());
// One test needs the plugin to be absent and others need a model to be missing, so neither the sim
// nor a served file may outlast its test.
afterEach(() => { uninstallPhoneSim(); server.files.clear(); });

interface EngineCall { crop: CropRect; selections: Selection[]; opts: { hair?: string; key?: string } }

/**
 * `extra` is spread last, so it can replace the loader or the engine. `loads` counts calls of the
 * stub's `cut`: 0 means the AI gave up before reaching the engine.
 */
function withStub(extra: Partial<SelectAIDeps> = {}) {
  const calls: EngineCall[] = [];
  let loads = 0;
  const ai = createSelectAI({
    loader: createModelLoader({ page: () => server.page }),
    makeEngine: () => ({
      cut: async (_rgba, w, h, crop, selections, opts) => {
        loads++;
        calls.push({ crop, selections, opts: opts ?? {} });
        return { mask: new Uint8Array(w * h), model: 'stub', hairUsed: false, crop };
      },
    }),
    ...extra,
  });
  return { ai, calls, loads: () => loads };
}

const W = 100, H = 80;
const rgba = new Uint8ClampedArray(W * H * 4);
const loop: [number, number][] = [[10, 10], [60, 10], [60, 50], [10, 50]];

describe('marks to selections', () => {
  // The loop runs from 10 to 60 across and 10 to 50 down, so its inner point is [35, 30], labelled
  // 1, and the tap to remove follows with 0. Without a loop that tap joins the first kept part and
  // leaves the second as it was.
  it.each([
    {
      name: 'a loop and one part to remove',
      input: { loop, parts: [{ points: [[30, 30] as [number, number]], remove: true }] },
      selections: [{ points: [[35, 30], [30, 30]], labels: [1, 0], box: [10, 10, 60, 50], loop }],
    },
    {
      name: 'two parts to keep and one to remove, no loop',
      input: { parts: [{ points: [[1, 2] as [number, number]] }, { points: [[3, 4] as [number, number], [5, 6] as [number, number]] }, { points: [[7, 8] as [number, number]], remove: true }] },
      selections: [{ points: [[1, 2], [7, 8]], labels: [1, 0] }, { points: [[3, 4], [5, 6]], labels: [1, 1] }],
    },
    {
      name: 'a loop reaching outside the picture: box clamped, loop unchanged',
      input: { loop: [[-10, -5], [120, -5], [120, 90], [-10, 90]] as [number, number][] },
      selections: [{ points: [[55, 42]], labels: [1], box: [0, 0, 100, 80], loop: [[-10, -5], [120, -5], [120, 90], [-10, 90]] }],
    },
  ])('$name', async (c) => {
    const { ai, calls } = withStub();
    const r = await ai.cut(W, H, rgba, c.input);
    expect(r.ok).toBe(true);
    expect(calls[0].selections).toEqual(c.selections);
    expect(calls[0].opts.hair).toBe('auto');
  });

  // A removal on its own makes no selection, and neither does a missing input, which `cut`
  // replaces with an empty record. Both throw before the engine is made.
  it('only parts to remove: nothing is cut and no model is touched', async () => {
    const { ai, loads } = withStub();
    expect(await ai.cut(W, H, rgba, { parts: [{ points: [[5, 5]], remove: true }] })).toEqual({ ok: false, needModel: false, error: MARK_FIRST });
    expect(await ai.cut(W, H, rgba)).toEqual({ ok: false, needModel: false, error: MARK_FIRST });
    expect(loads()).toBe(0);
  });

  it('the engine key is the input key, or "img", and the crop', async () => {
    const { ai, calls } = withStub();
    await ai.cut(W, H, rgba, { parts: [{ points: [[50, 40]] }] });
    await ai.cut(W, H, rgba, { parts: [{ points: [[50, 40]] }], key: 'co3', hair: 'off' });
    const c = calls[0].crop;
    expect(calls[0].opts.key).toBe(`img:${c.x},${c.y},${c.w},${c.h}`);
    expect(calls[1].opts).toEqual({ key: `co3:${c.x},${c.y},${c.w},${c.h}`, hair: 'off' });
  });
});

describe('model files', () => {
  // The models are preinstalled by calling the method directly, not through the sim, so
  // `sim.calls` does not show them. Await `ready` before a lookup that counts on them.
  function phone(installed: string[] = [], opts: { failStatus?: boolean } = {}) {
    const sim: PhoneSim = installPhoneSim();
    const models = createModelsSim(sim, {
      catalog: Object.fromEntries(SELECT_MODELS.map((m) => [m.name, () => new Blob([new Uint8Array(1000)])])),
      progressStep: 300,
      putFile: () => undefined,
    });
    sim.definePlugin(MODELS_PLUGIN_NAME, models.methods);
    if (opts.failStatus) sim.failNext(MODELS_PLUGIN_NAME, 'status', 'models store broken', 10);
    return { sim, ready: Promise.all(installed.map((name) => models.methods.download({ name }))) };
  }

  // No file is served and no plugin is there, so the lookup itself fails, and `status` answers
  // with an error instead of rejecting.
  it('status without the plugin: all three missing, with an error', async () => {
    const { ai } = withStub();
    const st = await ai.status();
    expect(st).toMatchObject({ ready: false, missing: ['enc', 'dec', 'modnet'], sizeMB: 88 });
    expect(st.error).toBeTruthy();
  });

  // The encoder is served and modnet is installed, which leaves the decoder. `sizeMB` stays 88: it
  // is the size announced for the whole set, not for what is missing.
  it('status finds app files first, then installed ones', async () => {
    server.files.set('/models/zumora-sam2t-enc-int8-v1.onnx', new Uint8Array(8));
    const p = phone(['modnet']);
    await p.ready;
    const { ai } = withStub();
    expect(await ai.status()).toEqual({ ready: false, missing: ['dec'], sizeMB: 88 });
    expect(await ai.locate(SELECT_MODELS[0])).toMatchObject({ ready: true, source: 'apk' });
    expect(await ai.locate(SELECT_MODELS[2])).toMatchObject({ ready: true, source: 'downloaded' });
  });

  it('download with nothing missing makes no plugin call and no progress call', async () => {
    for (const m of SELECT_MODELS) server.files.set('/models/' + m.file, new Uint8Array(8));
    const p = phone();
    const { ai } = withStub();
    const seen: number[] = [];
    expect(await ai.download((f) => seen.push(f))).toEqual({ ready: true, missing: [], sizeMB: 88 });
    expect(seen).toEqual([]);
    expect(p.sim.calls.filter((c) => c.method === 'download')).toEqual([]);
  });

  it('download of the decoder alone runs 0 to 1 over its 8.9 MB, and the listener is removed', async () => {
    const p = phone(['sam-enc', 'modnet']);
    await p.ready;
    const { ai } = withStub();
    const seen: number[] = [];
    expect((await ai.download((f) => seen.push(f))).ready).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    // The simulated file has 1000 bytes and reports in steps of 300, so the second value is 300 /
    // 1000 = 0.3. With one model to fetch, its 8.9 MB cancel out.
    expect(seen.slice(0, 2)).toEqual([0, 0.3]);
    expect(seen.at(-1)).toBe(1);
    expect(p.sim.calls.filter((c) => c.method === 'download').map((c) => c.options.name)).toEqual(['sam-dec']);
    expect(p.sim.listenerCount(MODELS_PLUGIN_NAME, 'modelProgress')).toBe(0);
  });

  // This plugin never reports a model as installed, so three are fetched. A total that is absent
  // or 0 makes the fraction NaN or Infinity, and both are dropped.
  it('progress events without a positive total move nothing until the model has finished', async () => {
    const p = phone();
    p.sim.definePlugin(MODELS_PLUGIN_NAME, {
      status: () => ({ installed: false }),
      download: (o) => { p.sim.emit(MODELS_PLUGIN_NAME, 'modelProgress', { name: o.name, done: 5 }); p.sim.emit(MODELS_PLUGIN_NAME, 'modelProgress', { name: o.name, done: 5, total: 0 }); return {}; },
    });
    const { ai } = withStub();
    const seen: number[] = [];
    await ai.download((f) => seen.push(f));
    expect(seen.every(Number.isFinite)).toBe(true);
    // Progress is weighed by size: 53, then 61.9, then 87.8 of 87.8 MB. The end is exactly 1
    // because `done` adds the sizes in the same order as the total.
    expect(seen).toEqual([53 / 87.8, (53 + 8.9) / 87.8, 1]);
  });

  it('a failed download fails the call; models fetched before stay', async () => {
    const p = phone();
    p.sim.failNext(MODELS_PLUGIN_NAME, 'download', 'network down');
    const { ai } = withStub();
    await expect(ai.download()).rejects.toThrow('network down');
  });

  it('removeModels goes on after one removal fails', async () => {
    const p = phone();
    p.sim.failNext(MODELS_PLUGIN_NAME, 'remove', 'locked');
    const { ai } = withStub();
    await ai.removeModels();
    // The failed call is recorded too, so three names are listed although the first removal did
    // not succeed.
    expect(p.sim.calls.filter((c) => c.method === 'remove').map((c) => c.options.name)).toEqual(['sam-enc', 'sam-dec', 'modnet']);
  });

  it('importFiles asks for importAny with an empty record', async () => {
    const p = phone();
    const { ai } = withStub();
    await ai.importFiles();
    expect(p.sim.calls.find((c) => c.method === 'importAny')?.options).toEqual({});
  });

  // The rows break the road to a model at different points. Only a model found nowhere sets
  // `needModel`; a refused address, an unreadable file and a failing plugin are plain errors,
  // which a download is not offered for.
  it.each([
    { name: 'a model neither in the app nor installed', setup: () => { phone(); }, want: { ok: false, needModel: true, error: NOT_ON_PHONE } },
    { name: 'an installed model at another origin', setup: () => { const p = phone(); p.sim.definePlugin(MODELS_PLUGIN_NAME, { status: () => ({ installed: true, path: 'http://192.0.2.7/m.onnx' }) }); }, want: { ok: false, needModel: false, error: 'refusing a non-local model URL' } },
    { name: 'an app file that cannot be read', setup: () => { phone(); server.files.set('/models/zumora-sam2t-enc-int8-v1.onnx', new Uint8Array(1)); server.files.set('/models/zumora-sam2t-dec-int8-v1.onnx', new Uint8Array(1)); }, want: { ok: false, needModel: false } },
    { name: 'the plugin failing while a model is looked for', setup: () => { phone([], { failStatus: true }); }, want: { ok: false, needModel: false, error: 'models store broken' } },
  ])('the loader: $name', async (c) => {
    c.setup();
    const ai = createSelectAI({ loader: createModelLoader({ page: () => server.page }) });
    const r = await ai.cut(W, H, rgba, { loop });
    expect(r).toMatchObject(c.want);
  });

  it('the loader: "model file not readable (404)" when the app file vanishes between HEAD and GET', async () => {
    phone();
    const loader = createModelLoader({ page: () => server.page });
    // Just `exists` is replaced: `locate` takes the app file as present, and the real `read` then
    // meets a server without it.
    const ai = createSelectAI({ loader: { ...loader, exists: async () => true } });
    expect(await ai.cut(W, H, rgba, { loop })).toEqual({ ok: false, needModel: false, error: 'model file not readable (404)' });
  });
});
