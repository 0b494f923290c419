/*
 * Checks background removal from the picture's bytes to the finished keep-mask, first the pure
 * geometry and input preparation, then whole runs. The runs load small generated models over HTTP
 * from one test server, whose page does the inference. Each test fills that server through the
 * engine helper, which also empties its request log, so the log shows which models this engine
 * loaded and how often. Most generated models answer the mean of their input, which makes the
 * expected mask readable from the picture: white is kept, black is dropped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveModels, type ModelServer } from '../../testing/onnx/serve';
import { constantMaskModel, failingModel, garbageModel, meanMaskModel, mixModel, redReluModel } from '../../testing/onnx/models';
import { CARTOON_MODEL, FALLBACK_MODEL, MIN_SUBJECT_SHARE, NO_SUBJECT, PHOTO_MODEL, createBackgroundEngine, letterbox, modelInput, type MaskResult } from './android-ai';
import { createModelLoader } from './model-loader';

/**
 * Request paths as the server sees them; they serve both as keys of its file table and as the text
 * expected in its log.
 */
const CARTOON = '/models/' + CARTOON_MODEL.file;
const PHOTO = '/models/' + PHOTO_MODEL.file;
const FALLBACK = '/models/' + FALLBACK_MODEL.file;

/** A picture of w × h filled by `px(x, y)` → [r, g, b, a]. */
function picture(w: number, h: number, px: (x: number, y: number) => number[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  // The offset counts bytes, four to a pixel: in a picture 4 wide, pixel (1, 2) starts at (2 × 4 +
  // 1) × 4 = 36.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(px(x, y), (y * w + x) * 4);
  return out;
}
const white = (w: number, h: number) => picture(w, h, () => [255, 255, 255, 255]);

let server: ModelServer;
/**
 * Built once and reused, since the tests only serve these bytes. The sizes must equal those of the
 * model descriptions, because the engine shapes its input and checks the answer's length by them.
 */
const models = { cartoon: meanMaskModel(1024), photo: meanMaskModel(1024), fallback: meanMaskModel(320) };
beforeAll(async () => { server = await serveModels(); });
afterAll(() => server.close());
afterEach(() => { vi.restoreAllMocks(); });

/** A fresh engine (own session cache) over the given files. */
function engine(files: Record<string, Uint8Array | undefined>) {
  // The server outlives the tests, so files and log entries of an earlier one would otherwise
  // count here. Calling this again therefore also takes the files away from an engine made before.
  server.files.clear();
  server.log.length = 0;
  // A path given as undefined is left out, so that the server has no such file; tables use this
  // for a missing model.
  for (const [path, bytes] of Object.entries(files)) if (bytes) server.files.set(path, bytes);
  return createBackgroundEngine(createModelLoader({ page: () => server.page }));
}

/**
 * Narrows the result to its success form for the type checker, and puts the engine's own error
 * text into the test report.
 */
const ok = (r: MaskResult) => {
  if (!r.ok) throw new Error('expected success, got: ' + r.error);
  return r;
};
const at = (mask: Uint8Array, w: number, x: number, y: number) => mask[y * w + x];

describe('geometry of the cartoon model letterbox', () => {
  // For 1 × 3000 the factor is 1024 / 3000, so the width rounds to 0 and is lifted to 1, at x =
  // floor(1023 / 2) = 511. For 300 × 200 the height is 682.67, rounded to 683, which leaves 341
  // rows and puts y at 170.
  it.each([
    [2000, 1000, { x: 0, y: 256, w: 1024, h: 512 }],
    [1, 3000, { x: 511, y: 0, w: 1, h: 1024 }],
    [300, 200, { x: 0, y: 170, w: 1024, h: 683 }],
    [1024, 1024, { x: 0, y: 0, w: 1024, h: 1024 }],
  ])('%i × %i', (w, h, rect) => expect(letterbox(w, h)).toEqual(rect));
});

describe('model input', () => {
  it('cartoon: the picture over black inside its rectangle, zero outside', () => {
    const { input, rect } = modelInput(CARTOON_MODEL, picture(2, 1, (x) => (x ? [255, 255, 255, 0] : [255, 128, 0, 255])), 2, 1);
    const n = 1024 * 1024;
    expect(rect).toEqual({ x: 0, y: 256, w: 1024, h: 512 });
    // The input holds a whole plane for each channel, so the same pixel is read at offsets 0, n
    // and 2n. Row 256 is the first row of the rectangle, and its column 0 lies in the orange
    // pixel.
    expect([input[256 * 1024], input[n + 256 * 1024], input[2 * n + 256 * 1024]].map((v) => Math.round(v * 255))).toEqual([255, 128, 0]);
    expect(input[256 * 1024 + 1023]).toBe(0); // fully transparent white reads as black
    // Row 255 is the last one above the rectangle and row 768 = 256 + 512 the first one below it.
    expect(input[255 * 1024 + 10]).toBe(0);
    expect(input[768 * 1024 + 10]).toBe(0);
  });

  // The picture is one flat colour, so any position in a plane will do. Worked through: 51 / 255 −
  // 0.5 = −0.3 for the photo model, and 51 / 102 = 0.5 before mean and deviation for the fallback.
  it.each([
    ['photo: byte ÷ 255 − 0.5', PHOTO_MODEL, [0, 255, 51], [-0.5, 0.5, 0.2 - 0.5]],
    // M is 102 here, the brightest byte of the reduced picture.
    ['fallback: (byte ÷ M − mean) ÷ deviation', FALLBACK_MODEL, [102, 51, 0], [(1 - 0.485) / 0.229, (0.5 - 0.456) / 0.224, (0 - 0.406) / 0.225]],
  ])('%s', (_name, model, rgb, want) => {
    const { input } = modelInput(model, picture(3, 2, () => [...rgb, 255]), 3, 2);
    const n = model.size * model.size;
    want.forEach((v, c) => expect(input[c * n + 17]).toBeCloseTo(v, 5));
  });

  it('fallback: a black picture divides by 1, not 0', () => {
    const { input } = modelInput(FALLBACK_MODEL, picture(2, 2, () => [0, 0, 0, 255]), 2, 2);
    expect(input[0]).toBeCloseTo(-0.485 / 0.229, 5);
    // 0 ÷ 0 would put NaN into the input; the brightest byte is counted from 1 upwards to prevent
    // that.
    expect(input.every(Number.isFinite)).toBe(true);
  });
});

describe('removeBackground', () => {
  // A missing name means cartoon, and any name other than cartoon selects the photo model. Unknown
  // options such as engine have no effect on the choice.
  it.each([
    [undefined, CARTOON, 'cartoon (isnet-anime)'],
    [{}, CARTOON, 'cartoon (isnet-anime)'],
    [{ model: 'cartoon' }, CARTOON, 'cartoon (isnet-anime)'],
    [{ model: 'photo' }, PHOTO, 'photo (IS-Net)'],
    [{ model: 'drawing' }, PHOTO, 'photo (IS-Net)'],
    [{ model: 'cartoon', engine: 'phone' }, CARTOON, 'cartoon (isnet-anime)'],
  ])('options %j run %s', async (options, file, label) => {
    const e = engine({ [CARTOON]: models.cartoon, [PHOTO]: models.photo });
    // A white left half on black: a subject for either model (the photo model's map is normalised).
    const r = ok(await e.removeBackground(4, 4, picture(4, 4, (x) => (x < 2 ? [255, 255, 255, 255] : [0, 0, 0, 255])), options));
    expect(r.model).toBe(label);
    expect(r.fallback).toBeUndefined();
    // One request in all: the model that was not chosen is not loaded, and neither is the
    // fallback.
    expect(server.log).toEqual(['GET ' + file]);
  });

  // These sizes leave empty bars beside or above the picture, or a rectangle one pixel wide. The
  // map must be cut to the rectangle before it is scaled back, or the zeros of the bars would
  // bleed into the edge pixels and pull them below 255.
  it.each([[2000, 1000], [1, 3000], [300, 200], [7, 5]])('a white %i × %i picture keeps every pixel (mask of the request size)', async (w, h) => {
    const r = ok(await engine({ [CARTOON]: models.cartoon }).removeBackground(w, h, white(w, h)));
    expect(r.mask.length).toBe(w * h);
    expect(r.mask.every((v) => v === 255)).toBe(true);
  });

  it('the mask follows the picture: left half kept, right half dropped', async () => {
    const w = 200, h = 100;
    const pic = picture(w, h, (x) => (x < w / 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    const r = ok(await engine({ [CARTOON]: models.cartoon }).removeBackground(w, h, pic));
    // The edge lies at x = 100. Columns 97 and 102 keep a little distance from it, because scaling
    // with smoothing blurs the step.
    for (const y of [0, 50, 99]) {
      expect(at(r.mask, w, 0, y)).toBe(255);
      expect(at(r.mask, w, 97, y)).toBe(255);
      expect(at(r.mask, w, 102, y)).toBe(0);
      expect(at(r.mask, w, 199, y)).toBe(0);
    }
  });

  it.each([
    ['opaque white', [255, 255, 255, 255], 255],
    ['transparent white', [255, 255, 255, 0], 0],
    ['half-transparent white', [255, 255, 255, 128], 128],
  ])('cartoon model reads %s as %i', async (_n, px, want) => {
    // The left half is opaque white, so that every row holds a subject.
    const r = ok(await engine({ [CARTOON]: models.cartoon }).removeBackground(16, 8, picture(16, 8, (x) => (x < 8 ? [255, 255, 255, 255] : px))));
    // The columns start at 11, clear of the blurred border at 8. Half-transparent white becomes
    // 255 × 128 / 255 = 128 over black, and the mean of three equal channels keeps that value.
    for (const y of [0, 4, 7]) for (const x of [11, 12, 15]) expect(at(r.mask, 16, x, y)).toBe(want);
  });

  it.each([
    ['above 1', 255, 255],
    ['below 0', 0, 0],
    ['in range', 127.5, 128],
  ])('a cartoon output %s is clamped before it becomes a byte', async (_n, grey, want) => {
    // out = 2 × mean − 0.5: white gives 1.5, black −0.5, mid-grey 0.5.
    const e = engine({ [CARTOON]: mixModel(1024, [2 / 3, 2 / 3, 2 / 3], -0.5) });
    // 127.5 is no byte, so 128 is drawn. The model then gives 2 × 128 / 255 − 0.5, which is 128.5
    // as a byte value; hence the tolerance of 1 below.
    const g = Math.round(grey);
    // Left half white (kept), right half the grey under test.
    const r = ok(await e.removeBackground(12, 6, picture(12, 6, (x) => (x < 6 ? [255, 255, 255, 255] : [g, g, g, 255]))));
    // Columns 9 and 11 of all six rows, away from the smoothed border at 6.
    const right = Array.from({ length: 6 }, (_, y) => [at(r.mask, 12, 9, y), at(r.mask, 12, 11, y)]).flat();
    for (const v of right) expect(Math.abs(v - want)).toBeLessThanOrEqual(1);
  });

  it('the photo model sees values offset by −0.5 and its map is min-max normalised', async () => {
    // max(0, byte ÷ 255 − 0.5): the two darker columns both read 0; without the offset the middle one would not.
    const pic = picture(30, 1, (x) => [[0, 64, 255][Math.floor(x / 10)], 0, 0, 255]);
    const r = ok(await engine({ [PHOTO]: redReluModel(1024) }).removeBackground(30, 1, pic, { model: 'photo' }));
    // The offset turns 64 into 64 / 255 − 0.5 = −0.25, which the model cuts to 0. Normalising then
    // stretches 0 to 0.5 over the full range, so the bright column reaches 255.
    expect([r.mask[5], r.mask[15], r.mask[25]]).toEqual([0, 0, 255]);
  });

  // A map that keeps (almost) nothing is no subject, so no empty cut-out is shown as a success.
  it.each([
    ['a constant photo map (all zero once normalised) on a plain picture', { [PHOTO]: constantMaskModel(1024) }, { model: 'photo' }, white(5, 9), 5, 9],
    ['a constant fallback map on a plain picture', { [CARTOON]: failingModel(), [FALLBACK]: constantMaskModel(320) }, undefined, white(5, 9), 5, 9],
    ['the cartoon model on a plain black picture', { [CARTOON]: models.cartoon }, undefined, picture(40, 30, () => [0, 0, 0, 255]), 40, 30],
    ['a speck: 4 white pixels of 1200', { [CARTOON]: models.cartoon }, undefined, picture(40, 30, (x, y) => (x >= 20 && x < 22 && y >= 15 && y < 17 ? [255, 255, 255, 255] : [0, 0, 0, 255])), 40, 30],
  ])('%s: "No subject found."', async (_n, files, options, pic, w, h) => {
    // Keeps the expected warning of the failing cartoon model out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Finding nothing is an answer, not a model failure, so it does not start the fallback. In the
    // rows that serve no fallback file, an attempt would end in a different error text. The speck
    // keeps about 4 / 1200 = 0.33 %, below the limit of 0.5 %.
    expect(await engine(files).removeBackground(w, h, pic, options)).toEqual({ ok: false, error: NO_SUBJECT });
  });

  it('a subject just over the least share is found', async () => {
    // 8 white pixels of 1200 keep 0.67 %.
    const pic = picture(40, 30, (x, y) => (x >= 20 && x < 24 && y >= 15 && y < 17 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    const r = ok(await engine({ [CARTOON]: models.cartoon }).removeBackground(40, 30, pic));
    // A pixel counts as kept from 128 up, the half of a byte. The limit of 0.5 % equals 6 of the
    // 1200 pixels.
    expect(r.mask.filter((v) => v >= 128).length / 1200).toBeGreaterThan(MIN_SUBJECT_SHARE);
  });

  it('reads a view into a larger store at its own offset and leaves it unchanged', async () => {
    const w = 4, h = 3;
    // Eight zero bytes stand on each side of the picture. Code that read the buffer from its start
    // would take two transparent black pixels first and lose part of the mask.
    const store = new Uint8Array(8 + w * h * 4 + 8).fill(0);
    const view = new Uint8Array(store.buffer, 8, w * h * 4).fill(255);
    const before = store.slice();
    const r = ok(await engine({ [CARTOON]: models.cartoon }).removeBackground(w, h, view));
    expect(r.mask.every((v) => v === 255)).toBe(true);
    // Compares the whole store with the copy taken earlier, so a write into the picture or into
    // the bytes around it would show.
    expect(store).toEqual(before);
  });

  // Covers a failure in each stage: fetching the file, making a session from it, and running it.
  it.each([
    ['fails at run time', 'cartoon', failingModel()],
    ['is not a model', 'cartoon', garbageModel()],
    ['is missing', 'cartoon', undefined],
    ['fails at run time', 'photo', failingModel()],
    ['is missing', 'photo', undefined],
  ])('when the chosen model %s (%s), the fallback answers', async (_n, model, bytes) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const e = engine({ [model === 'cartoon' ? CARTOON : PHOTO]: bytes, [FALLBACK]: models.fallback });
    // A normalised map needs contrast: white left half, black right half.
    const pic = picture(10, 10, (x) => (x < 5 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    const r = ok(await e.removeBackground(10, 10, pic, { model }));
    expect(r).toMatchObject({ model: 'fallback (silueta)', fallback: true });
    // In a picture 10 wide these are columns 0, 3 and 6 of the first row and the last pixel, so
    // two lie on each side of the edge at 5.
    expect([r.mask[0], r.mask[3], r.mask[6], r.mask[99]]).toEqual([255, 255, 0, 0]);
    expect(warn).toHaveBeenCalledWith(`${model} model failed, using silueta`, expect.anything());
  });

  it('without a fallback file: a failure naming the chosen model first, and the next call tries both again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const e = engine({ [CARTOON]: garbageModel() });
    const r1 = await e.removeBackground(4, 4, white(4, 4));
    expect(r1.ok).toBe(false);
    if (r1.ok) return;
    expect(r1.error.startsWith("The phone AI couldn't run: ")).toBe(true);
    // The pattern is tied to the end of the text, so the chosen model's failure has to come before
    // the fallback's.
    expect(r1.error).toMatch(/fallback failed too: model file not readable \(404\)$/);
    expect(r1.error.indexOf('404')).toBeGreaterThan(r1.error.indexOf('fallback'));
    expect(server.log).toEqual(['GET ' + CARTOON, 'GET ' + FALLBACK]);

    // The cartoon file is mended: it is loaded anew and answers.
    server.files.set(CARTOON, models.cartoon);
    const r2 = ok(await e.removeBackground(4, 4, white(4, 4)));
    expect(r2.model).toBe('cartoon (isnet-anime)');
    // A load that failed must not stay in the session cache, or the mended file would not be
    // noticed until a new engine is made.
    expect(server.count(CARTOON)).toBe(2);
  });

  it('a chosen model that loaded but fails to run is not loaded again; the fallback is retried', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const e = engine({ [CARTOON]: failingModel() });
    expect((await e.removeBackground(4, 4, white(4, 4))).ok).toBe(false);
    expect((await e.removeBackground(4, 4, white(4, 4))).ok).toBe(false);
    // This file does become a session, and that session stays cached although its runs fail. The
    // missing fallback never became one, so each call asks for it again.
    expect(server.count(CARTOON)).toBe(1);
    expect(server.count(FALLBACK)).toBe(2);
  });

  it('overlapping calls share one session', async () => {
    const e = engine({ [CARTOON]: models.cartoon });
    // Both calls start before the model has arrived, so the load in progress has to be shared, not
    // just the finished session. The picture sizes may differ because the model's input size does
    // not depend on them.
    const rs = await Promise.all([e.removeBackground(3, 3, white(3, 3)), e.removeBackground(5, 2, white(5, 2))]);
    expect(rs.map((r) => r.ok)).toEqual([true, true]);
    expect(server.count(CARTOON)).toBe(1);
  });

  // A 4 × 4 picture needs 64 bytes. The other two buffers are long enough for their sizes: 0 × 4
  // needs 0 bytes and 2.5 × 2 needs 20, so only the checks for positive and whole sizes stop them.
  it.each([
    ['too short', 4, 4, new Uint8Array(10)],
    ['no size', 0, 4, new Uint8Array(0)],
    ['fractional size', 2.5, 2, new Uint8Array(40)],
  ])('a picture buffer that is %s answers a failure without loading a model', async (_n, w, h, bytes) => {
    const r = await engine({ [CARTOON]: models.cartoon }).removeBackground(w, h, bytes);
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^The phone AI couldn't run: the picture data does not match/) });
    expect(server.log).toEqual([]);
  });
});
