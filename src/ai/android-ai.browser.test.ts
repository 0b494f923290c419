/*
 * Runs the background-removal and line-art engines with the page's own loader, on tiny models
 * built in code. Background removal gets its model from a blob address. Line art finds none among
 * the app files, so it goes through the simulated phone: refused first, then downloaded, then run
 * from the installed file. The cleanup after each test takes down both the blob addresses and the
 * simulated phone, which are shared through the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { meanMaskModel, sketchModel } from '../../testing/onnx/models';
import { installPhoneSim, uninstallPhoneSim } from '../platform/phone-sim/sim';
import { installModelsSim } from '../platform/phone-sim/models';
import { CARTOON_MODEL, createBackgroundEngine } from './android-ai';
import { createLineArtEngine } from './lineart-ai';
import { createModelLoader } from './model-loader';

const urls: string[] = [];
const blobUrl = (bytes: Uint8Array<ArrayBuffer>) => { const u = URL.createObjectURL(new Blob([bytes])); urls.push(u); return u; };
// splice(0) empties the list as it hands the addresses over, so none is revoked a second time
// after the next test.
afterEach(() => { urls.splice(0).forEach((u) => URL.revokeObjectURL(u)); uninstallPhoneSim(); });

describe('AI engines in the page', () => {
  it('background removal runs a tiny cartoon model through the page loader', async () => {
    const files: Record<string, string> = { [CARTOON_MODEL.file]: blobUrl(meanMaskModel(1024)) };
    const engine = createBackgroundEngine(createModelLoader({ locate: (f) => files[f] ?? 'models/' + f }));
    // Left half opaque white, right half transparent white.
    const w = 64, h = 32, rgba = new Uint8ClampedArray(w * h * 4).fill(255);
    for (let y = 0; y < h; y++) for (let x = w / 2; x < w; x++) rgba[(y * w + x) * 4 + 3] = 0;
    const r = await engine.removeBackground(w, h, rgba);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.model).toBe('cartoon (isnet-anime)');
    // Row 16 is sampled at columns 20 and 44, on either side of the edge at 32. The right half is
    // dropped although its colour is white, because alpha 0 over black reads as black.
    expect([r.mask[0], r.mask[16 * w + 20], r.mask[16 * w + 44], r.mask[h * w - 1]]).toEqual([255, 255, 0, 0]);
  });

  it('a model address of another origin is refused', async () => {
    const engine = createBackgroundEngine(createModelLoader({ locate: (f) => 'https://models.example.com/' + f }));
    const r = await engine.removeBackground(2, 2, new Uint8ClampedArray(16));
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('refusing a non-local model URL') });
  });

  it('a downloaded sketch model is read from the device file the bridge converts', async () => {
    const sim = installPhoneSim();
    installModelsSim(sim, { catalog: { lineart: () => new Blob([sketchModel()]) } });
    const engine = createLineArtEngine(createModelLoader({ locate: (f) => 'no-such-folder/' + f }));
    const pic = new Uint8ClampedArray(40 * 20 * 4).fill(255);
    // The folder does not exist and nothing is installed yet, so the engine asks for the model.
    expect(await engine.lineArt(40, 20, pic, { effective: 0 })).toMatchObject({ ok: false, needModel: true });
    await engine.downloadModel();
    const r = await engine.lineArt(40, 20, pic, { effective: 0 });
    // The long side grows from 40 to 1024, a factor of 25.6, so 20 rows become 512.
    expect(r).toMatchObject({ ok: true, w: 1024, h: 512 });
  });
});
