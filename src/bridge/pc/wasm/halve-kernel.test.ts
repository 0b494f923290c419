import { beforeAll, describe, expect, it } from 'vitest';
import { rng } from '../../../shared/rng';
import { halveOpaque } from '../wire';
import { halveInKernel, halveKernelReady } from './halve-kernel';

/** Opaque noise, so that every 2 × 2 block has its own mean and its own rounding. */
function noise(width: number, height: number, seed: number): Uint8ClampedArray {
  const r = rng(seed);
  const px = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < px.length; i++) px[i] = (i & 3) === 3 ? 255 : Math.floor(r() * 256);
  return px;
}

/** One pixel made see-through (alpha 254: only a block of four opaque pixels is opaque). */
const seeThrough = (x: number, y: number) => (px: Uint8ClampedArray, width: number) => { px[(y * width + x) * 4 + 3] = 254; };

describe('the halving kernel', () => {
  beforeAll(async () => {
    // Node runs WebAssembly with SIMD, so the kernel must be there.
    expect(await halveKernelReady()).toBe(true);
  });

  const cases: { name: string; width: number; height: number; change?: (px: Uint8ClampedArray, width: number) => void }[] = [
    { name: '2 × 2', width: 2, height: 2 },
    { name: 'a half four pixels wide', width: 8, height: 6 },
    { name: 'a half of odd width (the pixels past whole fours)', width: 14, height: 10 },
    { name: 'a tall picture in several bands, half width 601', width: 1202, height: 70 },
    { name: 'a wide picture in several bands', width: 4800, height: 38 },
    { name: 'white and black blocks (the largest and smallest sums)', width: 16, height: 4, change: (px) => { for (let i = 0; i < px.length; i++) if ((i & 3) !== 3) px[i] = (i >> 5) & 1 ? 255 : 0; } },
  ];
  it.each(cases)('$name: the pixels of the word loop', ({ width, height, change }) => {
    const px = noise(width, height, width * 7 + height);
    change?.(px, width);
    const plain = new Uint8ClampedArray((width / 2) * (height / 2) * 4);
    expect(halveOpaque(px, width, height, plain)).toBe(true);
    const ours = halveInKernel(px, width, height);
    expect(ours?.opaque).toBe(true);
    expect(Array.from(ours!.pixels)).toEqual(Array.from(plain));
  });

  it.each([
    { name: 'in the first row', width: 40, height: 8, change: seeThrough(5, 0) },
    { name: 'in the last row of a later band', width: 40, height: 50, change: seeThrough(39, 49) },
    { name: 'in the last column of a half of odd width', width: 14, height: 36, change: seeThrough(13, 35) },
    { name: 'in the pixels past whole fours', width: 14, height: 4, change: seeThrough(12, 1) },
  ])('a see-through pixel $name: not opaque, as for the word loop', ({ width, height, change }) => {
    const px = noise(width, height, 3);
    change(px, width);
    expect(halveOpaque(px, width, height, new Uint8ClampedArray(width * height))).toBe(false);
    expect(halveInKernel(px, width, height)?.opaque).toBe(false);
  });

  it.each([
    { name: 'an odd width', width: 7, height: 4 },
    { name: 'an odd height', width: 8, height: 5 },
    { name: 'too few bytes', width: 8, height: 4, bytes: 8 * 3 * 4 },
  ])('$name is not halved here', ({ width, height, bytes }) => {
    expect(halveInKernel(new Uint8ClampedArray(bytes ?? width * height * 4), width, height)).toBeNull();
  });

  it('a smaller picture after a larger one: its own pixels, the memory kept', () => {
    const big = noise(600, 40, 1), small = noise(10, 6, 2);
    halveInKernel(big, 600, 40);
    const plain = new Uint8ClampedArray(5 * 3 * 4);
    halveOpaque(small, 10, 6, plain);
    expect(Array.from(halveInKernel(small, 10, 6)!.pixels)).toEqual(Array.from(plain));
  });
});
