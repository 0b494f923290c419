// The kernel in Chromium: it compiles on the page, halves as the word loop
// does, and the halved picture goes from the kernel's memory onto a canvas
// as it is (the request draws it from there).
import { expect, it } from 'vitest';
import { rng } from '../../../shared/rng';
import { halveOpaque } from '../wire';
import { halveInKernel, halveKernelReady } from './halve-kernel';

it('the halving kernel in Chromium: the word loop\'s pixels, drawn from its memory unchanged', async () => {
  expect(await halveKernelReady()).toBe(true);
  const width = 1202, height = 36, W = width / 2, H = height / 2;
  const r = rng(8);
  const px = Uint8ClampedArray.from({ length: width * height * 4 }, (_, i) => ((i & 3) === 3 ? 255 : Math.floor(r() * 256)));
  const plain = new Uint8ClampedArray(W * H * 4);
  expect(halveOpaque(px, width, height, plain)).toBe(true);
  const ours = halveInKernel(px, width, height)!;
  expect(ours.opaque).toBe(true);
  expect(ours.pixels.every((v, i) => v === plain[i])).toBe(true);
  const g = new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
  g.putImageData(new ImageData(ours.pixels, W, H), 0, 0);
  expect(g.getImageData(0, 0, W, H).data.every((v, i) => v === plain[i])).toBe(true);
});
