// The step kernel's tremor sines are logic/sine.ts's, bit for bit, over every
// kind of angle: in Node here, and in Chromium in step-kernel.browser.test.ts.
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../../shared/base64';
import { rng } from '../../../shared/rng';
import { cosine, sine } from '../logic/sine';
import { STEP_WASM } from './step.wasm';

interface SineExports { memory: WebAssembly.Memory; heapBase(): number; tremorSines(at: number, n: number): void }

function kernelSines(xs: Float64Array): [Float64Array, Float64Array] {
  const mod = new WebAssembly.Module(base64ToBytes(STEP_WASM) as Uint8Array<ArrayBuffer>);
  const ex = new WebAssembly.Instance(mod, { env: { atan2: Math.atan2, cos: Math.cos, sin: Math.sin } }).exports as unknown as SineExports;
  const at = ex.heapBase(), n = xs.length;
  const more = Math.ceil((at + 24 * n - ex.memory.buffer.byteLength) / 65536);
  if (more > 0) ex.memory.grow(more);
  new Float64Array(ex.memory.buffer, at, n).set(xs);
  ex.tremorSines(at, n);
  return [new Float64Array(ex.memory.buffer, at + 8 * n, n).slice(), new Float64Array(ex.memory.buffer, at + 16 * n, n).slice()];
}

/** Zeros, NaN and infinities, the quarter turns and just beside them, a sweep to 10^5 and far beyond; an odd count, so the last goes alone. */
function angles(): Float64Array {
  const xs = [0, -0, Number.NaN, Infinity, -Infinity, 5e-324, -1e-300, 1e-9, Number.MAX_VALUE, -1e300, 2 ** 51, -(2 ** 51) - 2, 2 ** 60 + 2 ** 8, 1e7];
  for (let q = -8; q <= 8; q++) {
    const x = (q * Math.PI) / 4;
    xs.push(x, x * (1 + 2 ** -52), x * (1 - 2 ** -52));
  }
  const R = rng(9);
  for (let i = 0; i < 4000; i++) xs.push((R() * 2 - 1) * 10 ** (R() * 5), (R() * 2 - 1) * 10 ** (5 + R() * 13));
  if (xs.length % 2 === 0) xs.push(2.5);
  return Float64Array.from(xs);
}

describe('the step kernel in Node', () => {
  it('answers the very sines and cosines the plain stages use', () => {
    const xs = angles();
    const [s, c] = kernelSines(xs);
    const wrong: string[] = [];
    xs.forEach((x, i) => {
      if (!Object.is(s[i], sine(x))) wrong.push(`sin ${x}: ${s[i]} vs ${sine(x)}`);
      if (!Object.is(c[i], cosine(x))) wrong.push(`cos ${x}: ${c[i]} vs ${cosine(x)}`);
    });
    expect(wrong.slice(0, 10)).toEqual([]);
    // and they are sines: the first few named angles as Math has them
    expect([s[0], c[0], s[3]]).toEqual([0, 1, Number.NaN]);
    expect(Object.is(s[1], -0)).toBe(true);
  });
});
