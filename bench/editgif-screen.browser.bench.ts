// Edit GIF as the speed test drives it, in headless Chromium, on the speed
// test's animation (120 frames of 480 × 480): open, next frame, delete a
// frame, then Save GIF and the WhatsApp sticker. Each figure stands next to
// a reference measured in the same run: the decoder alone for the open, two
// display frames for the tap, the model's edit, remap and step for the
// delete, one encodeFrames call for the GIF and one 512 px WebP encode for
// the sticker.
import { test } from 'vitest';
import '../src/styles.css';
import { measure, report } from '../testing/bench';
import { photoAnimation } from '../testing/anim-fixtures';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';
import { encodeWebp } from '../src/modules/gif-maker/encode/webp';
import { decodeAnimation } from '../src/modules/editgif/decode';
import { deleteFrames, exportDelaysCs, type FrameList } from '../src/modules/editgif/frames';
import { History } from '../src/modules/editgif/history';
import { makeLayer, remapLayers } from '../src/modules/editgif/layers';
import { initEditGif } from '../src/modules/editgif/overlay';

const frames2 = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const status = () => document.getElementById('egStatus')?.textContent ?? '';
const until = async (ok: () => boolean, ms = 600_000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
};

test('Edit GIF as the speed test drives it', async () => {
  const side = 480;
  const rgba = photoAnimation(side, side, 120);
  const gif = encodeFrames(side, side, rgba.map((px) => ({ rgba: px, delayCs: 4 })), { colors: 128, encoder: 'fast' });
  const file = new File([gif.slice()], 'speed-test.gif', { type: 'image/gif' });
  let tries = 0;
  (globalThis as { zumora?: unknown }).zumora = { saveFile: async () => ({ ok: true, path: 'bench' }) };
  const eg = initEditGif();
  new MutationObserver(() => { if (status().startsWith('Trying')) tries++; }).observe(document.getElementById('egStatus')!, { childList: true, characterData: true, subtree: true });

  const open = await measure(async () => {
    eg.open(file);
    await until(() => status() !== '' && !status().startsWith('Opening'));
    await frames2();
  }, { minRuns: 3, minMs: 0, warmup: 1 });
  const decodeOnly = await measure(() => decodeAnimation(file), { minRuns: 3, minMs: 0, warmup: 1 });
  report('editgif-open-120x480', { ms: Math.round(open.medianMs), budget_ms: 2500, ref: 'decode-only', ref_ms: Math.round(decodeOnly.medianMs) });

  const next = document.getElementById('egNext')!;
  const step = await measure(async () => { next.click(); await frames2(); }, { minRuns: 20, minMs: 0, warmup: 2 });
  const floor = await measure(frames2, { minRuns: 20, minMs: 0, warmup: 2 });
  report('editgif-next', { ms: Number(step.medianMs.toFixed(1)), budget_ms: 50, ref: 'two-frames', ref_ms: Number(floor.medianMs.toFixed(1)) });

  const del = document.getElementById('egDelete')!;
  const deleting = await measure(async () => {
    document.getElementById('egStatus')!.textContent = '';
    del.click();
    await until(() => status() !== '');
  }, { minRuns: 10, minMs: 0, warmup: 1 });
  const decoded = await decodeAnimation(file);
  const layers = [makeLayer('text', {}, decoded.frames.length, side, side)];
  let list: FrameList = decoded.frames;
  const hist = new History<unknown>();
  // One edit is below the page clock's resolution: time 50 in a row from a fresh list each run.
  const REPEAT = 50;
  const model = await measure(() => {
    list = decoded.frames;
    for (let k = 0; k < REPEAT; k++) {
      const next2 = deleteFrames(list, [3]);
      remapLayers(layers, list.map((f) => f.id), next2.map((f) => f.id));
      hist.push('Deleted', { list: next2 });
      list = next2;
    }
  }, { minRuns: 10, minMs: 0, warmup: 1 });
  report('editgif-delete', { ms: Number(deleting.medianMs.toFixed(1)), budget_ms: 80, ref: 'model', ref_ms: Number((model.medianMs / REPEAT).toFixed(3)) });

  // Saving starts from a freshly opened file, so both saves see all 120 frames.
  eg.open(file);
  await until(() => status().startsWith('Opened'));
  const format = document.getElementById('egFormat') as HTMLSelectElement;
  const save = async (preset: string) => {
    format.value = preset;
    format.dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('egStatus')!.textContent = '';
    const t0 = performance.now();
    document.getElementById('egSave')!.click();
    await until(() => /^(Saved|Save failed|Couldn’t)/.test(status()));
    if (!status().startsWith('Saved')) throw new Error(status());
    return performance.now() - t0;
  };
  const gifMs = await save('gif');
  const delays = exportDelaysCs(decoded.frames);
  const ref = await measure(() => encodeFrames(side, side, decoded.frames.map((f, i) => ({ rgba: f.pixels.data, delayCs: delays[i] })), { colors: 256, dither: false, transparent: false }), { minRuns: 2, minMs: 0, warmup: 1 });
  report('editgif-save-gif-120x480', { ms: Math.round(gifMs), ref: 'encodeFrames', ref_ms: Math.round(ref.medianMs) });

  tries = 0;
  const waMs = await save('whatsapp');
  const kb = Number(/– (\d+) KB/.exec(status())?.[1] ?? -1);
  const placed = decoded.frames.map((f) => {
    const c = new OffscreenCanvas(512, 512);
    const g = c.getContext('2d')!;
    const s = new OffscreenCanvas(side, side);
    s.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(f.pixels.data), side, side), 0, 0);
    g.drawImage(s, 16, 16, 480, 480);
    return { rgba: g.getImageData(0, 0, 512, 512).data, delayMs: 40 };
  });
  const one = await measure(() => encodeWebp(512, 512, placed, { quality: 0.8 }), { minRuns: 1, minMs: 0, warmup: 0 });
  report('editgif-wasticker-120x480', { ms: Math.round(waMs), kb, tries, ref: 'one-webp-512', ref_ms: Math.round(one.medianMs) });
}, 1_200_000);
