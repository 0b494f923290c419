// GIF and animated PNG on the three bench materials (36 frames of 500 px),
// each next to its reference from the same run: gifenc for the GIF paths
// (used as its README shows: quantise each frame to 256 colours, apply the
// palette, write the frame; its RGBA-4444 one-bit-alpha recipe where there is
// transparency) and upng-js for the palette APNG. Size, speed, PSNR and
// butteraugli for each.
import { test } from 'vitest';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import UPNG from 'upng-js';
import { measure, report } from '../testing/bench';
import { decodeApng, decodeGif } from '../testing/anim-decode';
import { quality, type Quality } from '../testing/quality';
import { benchMaterial, MATERIAL_DELAY_MS, MATERIALS, type MaterialName } from '../scripts/bench-materials.mjs';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';
import { encodeApng } from '../src/modules/gif-maker/encode/apng';

const SIDE = 500;
const COUNT = 36;
const TRANSPARENT: Record<MaterialName, boolean> = { photo: false, pan: false, sticker: true };

function gifenc(frames: readonly Uint8Array[], transparent: boolean): Uint8Array {
  const gif = GIFEncoder();
  for (const f of frames) {
    if (transparent) {
      const palette = quantize(f, 256, { format: 'rgba4444', oneBitAlpha: true });
      const index = applyPalette(f, palette, 'rgba4444');
      const transparentIndex = palette.findIndex((c) => c[3] === 0);
      gif.writeFrame(index, SIDE, SIDE, { palette, delay: MATERIAL_DELAY_MS, transparent: transparentIndex >= 0, transparentIndex: Math.max(0, transparentIndex) });
    } else {
      const palette = quantize(f, 256);
      gif.writeFrame(applyPalette(f, palette), SIDE, SIDE, { palette, delay: MATERIAL_DELAY_MS });
    }
  }
  gif.finish();
  return gif.bytes();
}

const figures = (q: Quality) => ({ psnr: q.psnr, butteraugli: q.butteraugli });
const refFigures = (q: Quality) => ({ ref_psnr: q.psnr, ref_butteraugli: q.butteraugli });
const timed = async (fn: () => Uint8Array | Promise<Uint8Array>) => {
  let bytes: Uint8Array = new Uint8Array(0);
  const t = await measure(async () => { bytes = await fn(); }, { minRuns: 3, minMs: 0, warmup: 1 });
  return { ms: Math.round(t.medianMs), bytes };
};

const only = (process.env.ZUMORA_BENCH_MATERIALS ?? '').split(',').filter(Boolean);

for (const name of MATERIALS.filter((m) => !only.length || only.includes(m)) as MaterialName[]) {
  test(`GIF and animated PNG, ${name}`, async () => {
    const frames = benchMaterial(name, SIDE, COUNT);
    const transparent = TRANSPARENT[name];
    const ref = await timed(() => gifenc(frames, transparent));
    const refQ = await quality(frames, decodeGif(ref.bytes).frames, SIDE, SIDE);
    for (const encoder of ['fast', 'best'] as const) {
      const list = frames.map((rgba) => ({ rgba, delayCs: MATERIAL_DELAY_MS / 10 }));
      const ours = await timed(() => encodeFrames(SIDE, SIDE, list, { encoder, transparent }));
      const q = await quality(frames, decodeGif(ours.bytes).frames, SIDE, SIDE);
      report(`gif-${encoder}-${name}`, { ms: ours.ms, bytes: ours.bytes.length, ...figures(q), ref: 'gifenc', ref_ms: ref.ms, ref_bytes: ref.bytes.length, ...refFigures(refQ) });
    }
    const timedList = frames.map((rgba) => ({ rgba, delayMs: MATERIAL_DELAY_MS }));
    const buffers = frames.map((f) => f.slice().buffer);
    for (const [label, palette] of [['apng-palette', true], ['apng', false]] as const) {
      const ours = await timed(() => encodeApng(SIDE, SIDE, timedList, { palette }));
      const theirs = await timed(() => new Uint8Array(UPNG.encode(buffers, SIDE, SIDE, palette ? 256 : 0, timedList.map((f) => f.delayMs))));
      const q = await quality(frames, decodeApng(ours.bytes).frames, SIDE, SIDE);
      const rq = await quality(frames, decodeApng(theirs.bytes).frames, SIDE, SIDE);
      report(`${label}-${name}`, { ms: ours.ms, bytes: ours.bytes.length, ...figures(q), ref: 'upng-js', ref_ms: theirs.ms, ref_bytes: theirs.bytes.length, ...refFigures(rq) });
    }
  }, 900_000);
}
