/*
 * Holds the WebAssembly warp to the plain TypeScript warp byte for byte, then checks how pictures
 * living in kernel memory behave. Seeded scenes supply both simulated and made-up displacement
 * fields; each is drawn by renderPlain as the reference, by warpInKernel directly and by render.
 * The kernel loads asynchronously, so renderKernelReady must settle before a test draws or
 * allocates. Kernel memory is shared by the whole module, which is why the later tests release
 * what they take.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultParams } from '../logic/params';
import { BAD_BUFFER, field, render, renderPlain, type FrameMode, type PictureBuffer, type WobbleField } from '../logic/render';
import { createSim, type WobbleSim } from '../logic/sim';
import { step } from '../logic/step';
import { busy } from '../../../../testing/wobble-pictures';
import { kernelPicture, releaseKernelPicture, renderKernelReady, warpInKernel } from './render-kernel';

const blank = (w: number, h: number): PictureBuffer => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });

/** The first pixel where two pictures differ, as "x,y: ours vs plain", or '' when none does. */
function firstDiff(a: Uint8ClampedArray, b: Uint8ClampedArray, w: number): string {
  // Checked first, because the loop runs over a alone and would miss extra bytes in b.
  if (a.length !== b.length) return `lengths ${a.length} vs ${b.length}`;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    // Four bytes make a pixel, so byte 637 at width 157 is pixel 159, reported as 2,1.
    const p = i >> 2;
    return `${p % w},${Math.floor(p / w)}: ${Array.from(a.subarray(p * 4, p * 4 + 4))} vs ${Array.from(b.subarray(p * 4, p * 4 + 4))}`;
  }
  return '';
}

interface Scene { name: string; sim: WobbleSim; fields: WobbleField[] }

/** A seeded hard shake, then fields made to push every source point past the edges. */
function scene(name: string, w: number, h: number, cells: number): Scene {
  const mask = new Uint8Array(w * h);
  const sticker = busy(w, h, 'sticker');
  // The mask is the sticker's alpha channel, so the simulated shape matches the picture drawn
  // later.
  for (let i = 0; i < w * h; i++) mask[i] = sticker.data[4 * i + 3];
  const sim = createSim(mask, w, h, { ...defaultParams(), auto: 'orbit', variation: 40 }, { cells, seed: 7 });
  const fields: WobbleField[] = [];
  for (let k = 0; k < 50; k++) {
    step(sim, { held: k < 35, dx: 90 - 4 * k, dy: 30 - k });
    // One field is taken while held, the other at the eleventh step after letting go at k = 35.
    if (k === 20 || k === 45) fields.push(field(sim));
  }
  let seed = 11;
  // A fixed generator giving values from -1 up to just under 1; seed 11 first yields about 0.65.
  // The product can pass 2^53 and lose low bits, but doubles round alike on each run, so the
  // fields repeat.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  const wild = new Float32Array(sim.nv * 2).map(() => rnd() * Math.max(w, h) * 0.6);
  // This lands at index 2, which the fixture test below picks by number. At width 157 its
  // displacements reach up to about 94 pixels either way.
  fields.push({ d: wild, fx: 0.37 * w, fy: -0.29 * h });
  fields.push({ d: wild.map((v) => v / 7.3), fx: -3.25, fy: 2.5 });
  // Not numbers, and so far off that 16.16 positions wrap around 32 bits.
  const odd = wild.slice();
  odd[0] = NaN; odd[3] = Infinity; odd[2 * sim.nx + 2] = -1e12; odd[odd.length - 1] = 1e7;
  // In 16.16 form 40000.5 is 2621472768, beyond the signed 32-bit limit of 2147483647.
  fields.push({ d: odd, fx: 40000.5, fy: -70000.25 });
  return { name, sim, fields };
}

const FRAMES: FrameMode[] = ['asis', 'follow', 'crop'];

describe('the render kernel', () => {
  beforeAll(async () => {
    // Node runs WebAssembly with SIMD, so the kernel must be there.
    expect(await renderKernelReady()).toBe(true);
  });

  // Built while the tests are being collected, before beforeAll runs, since it.each needs its
  // table by then. None of the widths is a multiple of four, and the smallest picture is a single
  // pixel.
  const scenes = [scene('157 × 101', 157, 101, 16), scene('35 × 58', 35, 58, 5), scene('6 × 3', 6, 3, 2), scene('1 × 1', 1, 1, 1), scene('9 × 1', 9, 1, 3)];
  const cases = scenes.flatMap((s) => FRAMES.flatMap((frame) => [false, true].flatMap((bilinear) =>
    [true, false].map((extend) => ({ s, name: s.name, frame, bilinear, extend })))));

  it.each(cases)('$name, $frame, bilinear $bilinear, extend $extend: the same bytes as the plain code', ({ s, frame, bilinear, extend }) => {
    const { sim, fields } = s;
    // warpInKernel takes a finished zoom and offset rather than a frame mode, so the test works
    // them out itself; crop gives 1 / 0.66, about 1.515.
    const zoom = frame === 'crop' ? 1 / (1 - 2 * 0.17) : 1;
    for (const kind of ['photo', 'sticker'] as const) {
      const src = busy(sim.w, sim.h, kind);
      for (const [k, fl] of fields.entries()) {
        const plain = renderPlain(sim, src, blank(sim.w, sim.h), fl, { frame, bilinear, extend }).data;
        const ours = blank(sim.w, sim.h);
        // A non-zero fill exposes pixels the kernel fails to write, which in a blank buffer would
        // pass for clear ones.
        ours.data.fill(77);
        const offX = frame === 'follow' ? 0 : fl.fx, offY = frame === 'follow' ? 0 : fl.fy;
        // The true answer matters: false would mean that nothing was drawn.
        expect(warpInKernel(sim, src.data, ours.data, fl.d, offX, offY, zoom, bilinear, extend)).toBe(true);
        expect(firstDiff(ours.data, plain, sim.w), `${kind}, field ${k}`).toBe('');
        expect(firstDiff(render(sim, src, blank(sim.w, sim.h), fl, { frame, bilinear, extend }).data, plain, sim.w), `render, ${kind}, field ${k}`).toBe('');
      }
    }
  });

  it('the wild fields reach the exact alpha mix, the clear copies and the clamped edges', () => {
    // Guards the fixture: each road of the kernel must be taken by the cases above.
    const { sim, fields } = scenes[0];
    const src = busy(sim.w, sim.h, 'sticker');
    const out = renderPlain(sim, src, blank(sim.w, sim.h), fields[2], { bilinear: true }).data;
    let soft = 0, clearColoured = 0;
    for (let i = 0; i < out.length; i += 4) {
      if (out[i + 3] > 0 && out[i + 3] < 255) soft++;
      // Counts pixels with zero alpha that still carry colour, which a picture of plain zeros
      // could not show.
      if (out[i + 3] === 0 && out[i] + out[i + 1] + out[i + 2] > 0) clearColoured++;
    }
    expect(soft).toBeGreaterThan(0);
    expect(clearColoured).toBeGreaterThan(0);
    // a source point pushed past the right edge repeats the last column there
    const photo = busy(sim.w, sim.h, 'photo');
    const far = renderPlain(sim, photo, blank(sim.w, sim.h), { d: new Float32Array(sim.nv * 2), fx: -20.5, fy: 0 }, { bilinear: true }).data;
    const ours = render(sim, photo, blank(sim.w, sim.h), { d: new Float32Array(sim.nv * 2), fx: -20.5, fy: 0 }, { bilinear: true }).data;
    // Byte offset of the top row's last pixel, 156 * 4 = 624 here.
    const last = (sim.w - 1) * 4;
    expect(Array.from(ours.subarray(last, last + 4))).toEqual(Array.from(photo.data.subarray(last, last + 4)));
    expect(firstDiff(ours, far, sim.w)).toBe('');
  });
});

describe('pictures in the kernel memory', () => {
  it('are drawn from and into in place, and keep their bytes when the memory grows', async () => {
    expect(await renderKernelReady()).toBe(true);
    const { sim, fields } = scene('64 × 40', 64, 40, 8);
    const src = kernelPicture(64, 40), out = kernelPicture(64, 40);
    src.data.set(busy(64, 40, 'sticker').data);
    for (const bilinear of [false, true]) {
      const plain = renderPlain(sim, src, blank(64, 40), fields[0], { bilinear, frame: 'crop' }).data;
      render(sim, src, out, fields[0], { bilinear, frame: 'crop' });
      expect(firstDiff(out.data, plain, 64)).toBe('');
    }
    // A real copy, since growing the memory detaches the old buffer and empties views on it.
    const before = out.data.slice();
    const buffer = out.data.buffer;
    // a picture far bigger than anything so far makes the memory grow
    const big = kernelPicture(1500, 1200);
    // The big picture needs 7200000 bytes; a new buffer identity proves that growth happened, and
    // the data getter has made a fresh view.
    expect(out.data.buffer).not.toBe(buffer);
    expect(firstDiff(out.data, before, 64)).toBe('');
    releaseKernelPicture(big);
    releaseKernelPicture(out);
    expect(out.data.length).toBe(0);
    // src is still held here, so the refusal comes from out alone, whose data is now empty instead
    // of 10240 bytes.
    expect(() => render(sim, src, out, fields[0])).toThrow(BAD_BUFFER);
    releaseKernelPicture(src);
  });

  it('a released block is handed out again', async () => {
    expect(await renderKernelReady()).toBe(true);
    const a = kernelPicture(30, 30);
    a.data.fill(5);
    // Read before the release, because afterwards data is an unrelated empty array.
    const at = a.data.byteOffset;
    releaseKernelPicture(a);
    const b = kernelPicture(30, 30);
    expect(b.data.byteOffset).toBe(at);
    releaseKernelPicture(b);
  });
});
