import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveModels, type ModelServer } from '../../testing/onnx/serve';
import { loopRound, SELECT_FILES, squarePicture } from '../../testing/select-fixture';
import { createModelLoader } from '../ai/model-loader';
import { ortInference } from '../ai/select-ai';
import { CROP_MIN_MARGIN, insideLoop, loopCrop, loopInterior } from './crop';
import { BAD_PICTURE, SelectEngine, type ModelKey } from './engine';

describe('loopCrop and loopInterior', () => {
  const convex: [number, number][] = [[40, 40], [120, 40], [120, 100], [40, 100]];
  // A U whose centroid falls in the gap between its arms.
  const u: [number, number][] = [[20, 20], [50, 20], [50, 120], [150, 120], [150, 20], [180, 20], [180, 150], [20, 150]];
  const outside: [number, number][] = [[-50, -30], [90, -30], [90, 60], [-50, 60]];
  it.each([
    { name: 'a convex loop', loop: convex, crop: { x: 8, y: 8, w: 144, h: 124 } },
    { name: 'a U-shaped loop', loop: u, crop: { x: 0, y: 0, w: 200, h: 160 } },
    { name: 'a loop partly outside the picture', loop: outside, crop: { x: 0, y: 0, w: 122, h: 92 } },
  ])('$name', ({ loop, crop }) => {
    expect(loopCrop(loop, 200, 160)).toEqual(crop);
    const [x, y] = loopInterior(loop, 200, 160);
    expect(insideLoop(loop, x + 0.5, y + 0.5)).toBe(true);
    expect(x >= 0 && x < 200 && y >= 0 && y < 160).toBe(true);
  });

  it('with no marks the whole picture is worked on; a single tap gets the least margin', () => {
    expect(loopCrop(null, 300, 200)).toEqual({ x: 0, y: 0, w: 300, h: 200 });
    expect(loopCrop([], 300, 200)).toEqual({ x: 0, y: 0, w: 300, h: 200 });
    expect(loopCrop([[150, 100]], 300, 200)).toEqual({ x: 150 - CROP_MIN_MARGIN, y: 100 - CROP_MIN_MARGIN, w: 2 * CROP_MIN_MARGIN, h: 2 * CROP_MIN_MARGIN });
    expect(loopCrop([[900, 900]], 300, 200)).toEqual({ x: 299, y: 199, w: 1, h: 1 });
  });
});

describe('the selection engine on the tiny models', () => {
  let server: ModelServer;
  const pic = squarePicture();
  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    for (const [f, make] of Object.entries(SELECT_FILES)) files['/models/' + f] = make();
    server = await serveModels(files);
  });
  afterAll(() => server.close());

  const files: Record<ModelKey, string> = { enc: 'zumora-sam2t-enc-int8-v1.onnx', dec: 'zumora-sam2t-dec-int8-v1.onnx', modnet: 'ombix-modnet-v1.onnx' };
  const engine = (without: ModelKey[] = []) => {
    const loader = createModelLoader({ page: () => server.page });
    const asked: ModelKey[] = [];
    const e = new SelectEngine(ortInference, async (key) => {
      asked.push(key);
      if (without.includes(key)) throw Object.assign(new Error('not here'), { needModel: true });
      return loader.session(files[key] + Math.random(), () => loader.read('models/' + files[key]));
    });
    return { e, asked };
  };
  const loop = loopRound(pic.square);
  const sel = () => [{ points: [loopInterior(loop, pic.w, pic.h)], labels: [1], box: [48, 28, 152, 132] as [number, number, number, number], loop }];

  it('keeps what the models predict inside the loop and lands at the crop\'s place', async () => {
    const { e } = engine();
    const crop = loopCrop(loop, pic.w, pic.h);
    const r = await e.cut(pic.rgba, pic.w, pic.h, crop, sel(), { hair: 'off', key: 'a' });
    expect(r.mask.length).toBe(pic.w * pic.h);
    const at = (x: number, y: number) => r.mask[y * pic.w + x];
    expect([at(100, 80), at(65, 45), at(134, 114)]).toEqual([255, 255, 255]);
    expect([at(52, 80), at(100, 35), at(5, 5), at(195, 155)]).toEqual([0, 0, 0, 0]);
    expect(r.hairUsed).toBe(false);
    let kept = 0;
    for (const v of r.mask) if (v >= 128) kept++;
    expect(Math.abs(kept - 80 * 80)).toBeLessThan(80 * 4 * 4);
  });

  it('two cuts with one engine key run the encoder once; another key or crop runs it again', async () => {
    const { e } = engine();
    const crop = loopCrop(loop, pic.w, pic.h);
    await e.cut(pic.rgba, pic.w, pic.h, crop, sel(), { hair: 'off', key: 'k1' });
    await e.cut(pic.rgba, pic.w, pic.h, crop, sel(), { hair: 'off', key: 'k1' });
    expect(e.encoderRuns).toBe(1);
    await e.cut(pic.rgba, pic.w, pic.h, crop, sel(), { hair: 'off', key: 'k2' });
    await e.cut(pic.rgba, pic.w, pic.h, { ...crop, w: crop.w - 1 }, sel(), { hair: 'off' });
    expect(e.encoderRuns).toBe(3);
  });

  it.each([
    { hair: 'auto', without: [] as ModelKey[], used: true },
    { hair: 'auto', without: ['modnet'] as ModelKey[], used: false },
    { hair: 'off', without: [] as ModelKey[], used: false },
  ])('hair $hair without $without: matting used $used', async (c) => {
    const { e, asked } = engine(c.without);
    const r = await e.cut(pic.rgba, pic.w, pic.h, loopCrop(loop, pic.w, pic.h), sel(), { hair: c.hair });
    expect(r.hairUsed).toBe(c.used);
    expect(asked.includes('modnet')).toBe(c.hair !== 'off');
    // The matte is the brightness: the square stays, the black round it goes.
    expect([r.mask[80 * pic.w + 100], r.mask[80 * pic.w + 52]]).toEqual([255, 0]);
  });

  it('hair "on" needs the matting model', async () => {
    const { e } = engine(['modnet']);
    await expect(e.cut(pic.rgba, pic.w, pic.h, loopCrop(loop, pic.w, pic.h), sel(), { hair: 'on' })).rejects.toThrow('not here');
  });

  it.each([
    ['too few bytes', new Uint8ClampedArray(pic.w * pic.h * 4 - 1)],
    ['too many bytes', new Uint8ClampedArray(pic.w * pic.h * 4 + 4)],
  ])('a picture with %s is a plain failure', async (_n, rgba) => {
    const { e, asked } = engine();
    await expect(e.cut(rgba, pic.w, pic.h, { x: 0, y: 0, w: 10, h: 10 }, sel())).rejects.toThrow(BAD_PICTURE);
    expect(asked).toEqual([]);
  });
});
