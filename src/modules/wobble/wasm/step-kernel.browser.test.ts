// The step kernel in Chromium, whose Math.sin rounds differently from Node's
// now and then: the tremor's sines are still the plain stages' to the bit, so
// a trembling record moves here exactly as it does in Node.
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../../shared/base64';
import { rng } from '../../../shared/rng';
import { createSim, defaultParams, step } from '../logic';
import { cosine, sine } from '../logic/sine';
import { STEP_WASM } from './step.wasm';

interface SineExports { memory: WebAssembly.Memory; heapBase(): number; tremorSines(at: number, n: number): void }

describe('the step kernel in Chromium', () => {
  it('answers the very sines and cosines the plain stages use', async () => {
    const mod = await WebAssembly.compile(base64ToBytes(STEP_WASM) as Uint8Array<ArrayBuffer>);
    const ex = (await WebAssembly.instantiate(mod, { env: { atan2: Math.atan2, cos: Math.cos, sin: Math.sin } })).exports as unknown as SineExports;
    // a sweep to 10^5 and far beyond, with the zeros, NaN and ∞; an odd count, so the last goes alone
    const R = rng(21);
    const xs = Float64Array.from([0, -0, Number.NaN, Infinity, -1e300, 2 ** 60, ...Array.from({ length: 6001 }, (_, i) => (R() * 2 - 1) * 10 ** (i % 3 ? R() * 5 : 5 + R() * 13))]);
    const at = ex.heapBase(), n = xs.length;
    ex.memory.grow(Math.ceil(24 * n / 65536));
    new Float64Array(ex.memory.buffer, at, n).set(xs);
    ex.tremorSines(at, n);
    const s = new Float64Array(ex.memory.buffer, at + 8 * n, n), c = new Float64Array(ex.memory.buffer, at + 16 * n, n);
    const wrong: string[] = [];
    let unlikeMath = 0;
    xs.forEach((x, i) => {
      if (!Object.is(s[i], sine(x))) wrong.push(`sin ${x}: ${s[i]} vs ${sine(x)}`);
      if (!Object.is(c[i], cosine(x))) wrong.push(`cos ${x}: ${c[i]} vs ${cosine(x)}`);
      if (Math.abs(x) < 1e5 && s[i] !== Math.sin(x)) unlikeMath++;
    });
    expect(wrong.slice(0, 10)).toEqual([]);
    expect(Object.is(s[1], -0) && c[0] === 1 && Number.isNaN(s[3])).toBe(true);
    // ours are not simply Math's: some last bits differ, which is the point
    expect(unlikeMath).toBeGreaterThan(0);
  });

  it('moves a trembling record through the kernel as through the plain stages', () => {
    const w = 180, h = 140, mask = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) mask[i] = (i * 7) % 11 < 8 ? 255 : 30;
    const params = { ...defaultParams('trembling'), auto: 'orbit', variation: 90 };
    const fast = createSim(mask, w, h, params, { cells: 24, seed: 5 }), ref = createSim(mask, w, h, params, { cells: 24, seed: 5 });
    expect(fast.kernel).not.toBeNull();
    ref.kernel = null;
    for (let k = 0; k < 240; k++) {
      const inp = { held: k % 80 < 50, dx: (k % 29) * 7 - 100, dy: (k % 17) * 5 - 40 };
      step(fast, inp); step(ref, inp);
    }
    const bits = (a: Float32Array) => Array.from(new Uint32Array(a.buffer, a.byteOffset, a.length));
    for (const k of ['x', 'y', 'vx', 'vy', 'ox', 'oy'] as const) expect(bits(fast[k]), k).toEqual(bits(ref[k]));
    expect(fast.x.some((x, v) => Math.abs(x - fast.rx[v]) > 0.5)).toBe(true);
  });
});
