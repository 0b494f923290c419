/*
 * Runs the WebAssembly resampler and the plain code over the same source, taps and kind of target,
 * and asks for results equal bit for bit. The kernel must be ready first, since until then
 * resampleInKernel answers false. A table of sizes, channels and tap makers is multiplied by two
 * kinds of source and two of target; hand-made taps then reach the kernel's separate paths, chosen
 * by the counts of taps. The last tests give inputs the kernel must turn down, where the target
 * has to keep its filling.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { boxTaps, resample, resamplePlain, smoothTaps, tentTaps, type AxisTaps, type ResampleTarget, type SourceRect } from '../resample';
import { resampleInKernel, resampleKernelReady } from './resample-kernel';

/** The first value where two answers differ bit for bit, as "index: ours vs plain", or '' when none does. */
function firstDiff(a: ResampleTarget, b: ResampleTarget): string {
  // Checked first because the loop below runs over the first answer's length only and would miss
  // extra values in the second.
  if (a.length !== b.length) return `lengths ${a.length} vs ${b.length}`;
  const bits = (t: ResampleTarget) => (t instanceof Float32Array ? new Uint32Array(t.buffer, t.byteOffset, t.length) : t);
  const x = bits(a), y = bits(b);
  // The bits decide but the message prints the values, so a report such as "5: 0 vs 0" means that
  // the two zeros differ in sign.
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return `${i}: ${a[i]} vs ${b[i]}`;
  return '';
}

/** Noise with plain stretches, see-through, opaque and half-seen pixels among it. */
function bytes(n: number, seed: number): Uint8Array {
  // About 15% of the values are 0 and 15% are 255. Of the rest, those in the first 20 places of
  // each run of 97 are 128 and the others are noise. As 97 is no multiple of 2, 3 or 4, the
  // stretches start on a different channel from one run to the next, so alpha gets its share of
  // them.
  const g = rng(seed);
  return Uint8Array.from({ length: n }, (_, i) => {
    const v = g();
    if (v < 0.15) return 0;
    if (v < 0.3) return 255;
    return (i % 97) < 20 ? 128 : Math.floor(g() * 256);
  });
}

/**
 * C is the channel count, sw × sh the rectangle read and W × H the output. x0 and y0 move the
 * rectangle inside a larger picture, and pad adds that many pixels to the right of it.
 */
interface Case { name: string; C: number; sw: number; sh: number; W: number; H: number; pad?: number; x0?: number; y0?: number; pm?: boolean; taps?: 'smooth' | 'box' | 'tent' }

/**
 * Premultiplying takes effect in the kernel only with 4 channels, and padded x taps only with 1 or
 * 4, so the cases with 2 and 3 channels take the general row loop.
 */
const CASES: Case[] = [
  { name: 'shrink both ways', C: 4, sw: 97, sh: 61, W: 23, H: 17 },
  { name: 'grow both ways', C: 4, sw: 9, sh: 7, W: 40, H: 31 },
  { name: 'shrink across, grow down', C: 4, sw: 80, sh: 5, W: 11, H: 19 },
  { name: 'same size', C: 4, sw: 13, sh: 9, W: 13, H: 9 },
  { name: '1 × 1 to 1 × 1', C: 4, sw: 1, sh: 1, W: 1, H: 1 },
  { name: '1 × 1 grown', C: 4, sw: 1, sh: 1, W: 7, H: 5 },
  { name: 'down to 1 × 1', C: 4, sw: 31, sh: 17, W: 1, H: 1 },
  { name: 'premultiplied, shrinking', C: 4, sw: 77, sh: 45, W: 20, H: 13, pm: true },
  { name: 'premultiplied, a larger shrink', C: 4, sw: 311, sh: 203, W: 71, H: 47, pm: true },
  { name: 'a larger shrink', C: 4, sw: 523, sh: 197, W: 130, H: 31 },
  { name: 'premultiplied, growing', C: 4, sw: 6, sh: 9, W: 25, H: 14, pm: true },
  { name: 'one channel shrinking', C: 1, sw: 101, sh: 33, W: 27, H: 8 },
  { name: 'one channel growing', C: 1, sw: 5, sh: 3, W: 17, H: 11 },
  { name: 'one channel, box taps growing', C: 1, sw: 5, sh: 4, W: 9, H: 13, taps: 'box' },
  { name: 'three channels', C: 3, sw: 41, sh: 29, W: 15, H: 33 },
  { name: 'two channels', C: 2, sw: 19, sh: 23, W: 45, H: 8 },
  { name: 'three channels premultiplied (ignored)', C: 3, sw: 12, sh: 10, W: 5, H: 4, pm: true },
  { name: 'a rectangle inside a wider picture', C: 4, sw: 50, sh: 40, W: 13, H: 29, pad: 7, x0: 5, y0: 3 },
  { name: 'a one-channel rectangle with pitch', C: 1, sw: 33, sh: 21, W: 70, H: 6, pad: 11, x0: 9, y0: 4 },
  { name: 'tent taps shrinking', C: 4, sw: 40, sh: 30, W: 17, H: 11, taps: 'tent' },
  { name: 'box taps growing', C: 4, sw: 7, sh: 6, W: 16, H: 15, taps: 'box' },
];

const TAPS = { smooth: smoothTaps, box: boxTaps, tent: tentTaps };

describe('the resample kernel', () => {
  beforeAll(async () => {
    // Node runs WebAssembly with SIMD, so the kernel must be there.
    expect(await resampleKernelReady()).toBe(true);
  });

  // Four runs a case: two kinds of target times two kinds of source, which makes 84 from the 21
  // cases.
  const runs = CASES.flatMap((c) => (['f32', 'bytes'] as const).flatMap((target) => (['Uint8Array', 'Uint8ClampedArray'] as const).map((source) => ({ ...c, target, source }))));
  it.each(runs)('$name ($sw × $sh to $W × $H, $C channels) from a $source into $target: the plain code\'s values', ({ C, sw, sh, W, H, pad = 0, x0 = 0, y0 = 0, pm, taps = 'smooth', target, source }) => {
    // The two spare rows at the bottom and the pad at the right keep the rectangle off the
    // source's end. The rectangle of 50 × 40 with x0 5, y0 3 and pad 7 lies in a picture of 62 ×
    // 45, with a pitch of 62 · 4 = 248.
    const pw = x0 + sw + pad, ph = y0 + sh + 2;
    const raw = bytes(pw * ph * C, sw * 131 + W * 7 + C);
    // The clamped source is a view of the same buffer, so both kinds hold the same bytes.
    const src = source === 'Uint8Array' ? raw : new Uint8ClampedArray(raw.buffer);
    const r: SourceRect = { channels: C, pitch: pw * C, x0, y0, w: sw, h: sh, premultiply: pm };
    const make = TAPS[taps];
    const tx = make(sw, W), ty = make(sh, H);
    // Three values more than the output needs, filled with a mark. The comparison covers the whole
    // length, so a kernel that writes past W · H · C, where the plain code does not, shows up as a
    // difference.
    const alloc = () => (target === 'f32' ? new Float32Array(W * H * C + 3).fill(-7) : new Uint8ClampedArray(W * H * C + 3).fill(7));
    const ours = alloc(), plain = resamplePlain(src, r, W, H, tx, ty, alloc());
    // The answer must be true: a refusal would leave only the filling in the target.
    expect(resampleInKernel(src, r, W, H, tx, ty, ours)).toBe(true);
    expect(firstDiff(ours, plain)).toBe('');
    // The shared entry answers the same whichever road it takes.
    expect(firstDiff(resample(src, r, W, H, tx, ty, alloc()), plain)).toBe('');
  });

  // With counts of 4, 3 and 5 these outputs go through sumRows, not blend. The last one reads rows
  // 2 to 6, exactly up to the source's height of 7, and passes over its second weight.
  it('a sum of rows in a fixed order, with weights of 0 passed over, as the plain code sums them', () => {
    // Rows read with odd weights, some 0, and sums that round differently in another order.
    const ty: AxisTaps = {
      first: Int32Array.from([0, 1, 2]), len: Int32Array.from([4, 3, 5]), off: Int32Array.from([0, 4, 7]),
      weight: Float32Array.from([0, 0.1, 0.7, 0.2, 1e-7, 0.999, 3, 0.3, 0, 0.3, 0.2, 0.2]),
    };
    const tx = tentTaps(9, 4);
    const src = bytes(9 * 7 * 4, 3);
    const r: SourceRect = { channels: 4, pitch: 36, x0: 0, y0: 0, w: 9, h: 7 };
    for (const out of [new Float32Array(48), new Uint8ClampedArray(48)]) {
      // The plain code gets a copy, as the kernel writes into `out` itself on the next line.
      const plain = resamplePlain(src, r, 4, 3, tx, ty, out.slice());
      expect(resampleInKernel(src, r, 4, 3, tx, ty, out)).toBe(true);
      expect(firstDiff(out, plain)).toBe('');
    }
  });

  // The counts 1, 2, 3, 1 and 2 take both forms of blend and the sum of rows. Row 0 times −1 falls
  // to 0 or below, and row 3 times 3 can reach 765: a byte target has to clamp both, while floats
  // keep them. The last pair of weights lies just beside one half, where the rounding of bytes is
  // easily upset.
  it('weights below 0 and above 1: values past 0..255 stored as a picture stores them, as the plain code stores them', () => {
    const ty: AxisTaps = {
      first: Int32Array.from([0, 1, 2, 3, 0]), len: Int32Array.from([1, 2, 3, 1, 2]), off: Int32Array.from([0, 1, 3, 6, 7, 9]),
      weight: Float32Array.from([-1, 1.7, -0.2, -2, 1, 0.5, 3, 0.5000001, 0.4999999]),
    };
    const tx = tentTaps(9, 6);
    const src = bytes(9 * 5 * 4, 5);
    const r: SourceRect = { channels: 4, pitch: 36, x0: 0, y0: 0, w: 9, h: 5 };
    for (const out of [new Float32Array(6 * 5 * 4), new Uint8ClampedArray(6 * 5 * 4)]) {
      const plain = resamplePlain(src, r, 6, 5, tx, ty, out.slice());
      expect(resampleInKernel(src, r, 6, 5, tx, ty, out)).toBe(true);
      expect(firstDiff(out, plain)).toBe('');
    }
  });

  // Counts of 1 to 4 taps along x: not padded to one count, each output's own loop.
  const uneven: AxisTaps = {
    first: Int32Array.from([0, 1, 3, 6, 6]), len: Int32Array.from([1, 4, 2, 1, 3]), off: Int32Array.from([0, 1, 5, 7, 8, 11]),
    weight: Float32Array.from([1, 0.1, 0.2, 0.3, 0.4, 0.75, 0.25, 1, 0.2, 0.3, 0.5]),
  };
  // The middle output has no taps, so its first of 1 << 27 passes the range check although the row
  // has 4 pixels. A count of 0 also rules out padding, since padded taps would read from that
  // place; the general row loop has to leave the output at 0.
  it('an output with no taps along x is 0, wherever its first tap is said to be', () => {
    const tx: AxisTaps = { first: Int32Array.from([0, 1 << 27, 2]), len: Int32Array.from([1, 0, 1]), off: Int32Array.from([0, 1, 1, 2]), weight: Float32Array.from([1, 1]) };
    const src = bytes(4 * 2 * 4, 9);
    const r: SourceRect = { channels: 4, pitch: 16, x0: 0, y0: 0, w: 4, h: 2 };
    const ty = boxTaps(2, 2);
    const out = new Float32Array(3 * 2 * 4);
    expect(resampleInKernel(src, r, 3, 2, tx, ty, out)).toBe(true);
    expect(firstDiff(out, resamplePlain(src, r, 3, 2, tx, ty))).toBe('');
    // Values 4 to 7 are the second pixel of the first output row, the one without taps.
    expect(Array.from(out.subarray(4, 8))).toEqual([0, 0, 0, 0]);
  });

  // Counts from 1 to 4 differ by more than one, so paddedWeights gives null even for 1 and 4
  // channels. The last output reads pixels 6 to 8, which just fits the width of 9.
  it.each([
    { C: 1, pm: false }, { C: 4, pm: false }, { C: 4, pm: true }, { C: 3, pm: false },
  ])('x taps of uneven counts, $C channels, premultiplied $pm: the plain code\'s values', ({ C, pm }) => {
    const src = bytes(9 * 8 * C, 11 + C);
    const r: SourceRect = { channels: C, pitch: 9 * C, x0: 0, y0: 0, w: 9, h: 8, premultiply: pm };
    const ty = boxTaps(8, 3);
    for (const out of [new Float32Array(5 * 3 * C), new Uint8ClampedArray(5 * 3 * C)]) {
      const plain = resamplePlain(src, r, 5, 3, uneven, ty, out.slice());
      expect(resampleInKernel(src, r, 5, 3, uneven, ty, out)).toBe(true);
      expect(firstDiff(out, plain)).toBe('');
    }
  });

  // The first two fail for their type, the others for their bounds. With x0 at 1 the last row
  // would end at 3 · 16 + 5 · 4 = 68, past the 64 values there are; a negative y0 is refused
  // outright.
  it.each([
    { name: 'a source of floats', src: new Float32Array(4 * 4 * 4).fill(0.5), r: { channels: 4, pitch: 16, x0: 0, y0: 0, w: 4, h: 4 } },
    { name: 'a plain list', src: new Array(4 * 4 * 4).fill(9), r: { channels: 4, pitch: 16, x0: 0, y0: 0, w: 4, h: 4 } },
    { name: 'a rectangle past the source\'s end', src: new Uint8Array(4 * 4 * 4), r: { channels: 4, pitch: 16, x0: 1, y0: 0, w: 4, h: 4 } },
    { name: 'a rectangle starting before the source', src: new Uint8Array(4 * 4 * 4), r: { channels: 4, pitch: 16, x0: 0, y0: -1, w: 4, h: 4 } },
  ])('$name is left to the plain code, and nothing is written', ({ src, r }) => {
    // Filled with 3, so that a write made before the refusal would be seen.
    const out = new Float32Array(2 * 2 * 4).fill(3);
    expect(resampleInKernel(src, r, 2, 2, smoothTaps(4, 2), smoothTaps(4, 2), out)).toBe(false);
    expect(Array.from(out)).toEqual(new Array(16).fill(3));
  });

  it('taps reaching past the rectangle are left to the plain code', () => {
    const tx = smoothTaps(4, 2);
    // The second output now starts at the rectangle's last pixel, 3, so a second tap reaches past
    // it. The source is 6 pixels wide, so the read would still land inside it: the refusal comes
    // from the rectangle's edge, not the source's.
    const wide: AxisTaps = { ...tx, first: Int32Array.from([0, 3]) };
    const out = new Float32Array(2 * 2 * 4).fill(3);
    expect(resampleInKernel(new Uint8Array(6 * 4 * 4), { channels: 4, pitch: 24, x0: 0, y0: 0, w: 4, h: 4 }, 2, 2, wide, tx, out)).toBe(false);
    expect(Array.from(out)).toEqual(new Array(16).fill(3));
  });
});
