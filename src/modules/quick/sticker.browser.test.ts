import { describe, expect, it } from 'vitest';
import { makeSticker } from './sticker';

async function cutout(w: number, h: number, box: { x: number; y: number; w: number; h: number } | null): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  if (box) { g.fillStyle = '#e03'; g.fillRect(box.x, box.y, box.w, box.h); }
  return c.convertToBlob({ type: 'image/png' });
}

async function alphaAt(blob: Blob, pts: [number, number][]) {
  const bmp = await createImageBitmap(blob);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  return { w: bmp.width, h: bmp.height, a: pts.map(([x, y]) => g.getImageData(x, y, 1, 1).data[3]) };
}

describe('makeSticker', () => {
  it('scales a 100 × 50 subject to 480 × 240, centred in a 512 × 512 WebP', async () => {
    const r = await makeSticker(await cutout(300, 300, { x: 40, y: 60, w: 100, h: 50 }));
    expect(r.ext).toBe('.webp');
    expect(r.blob.type).toBe('image/webp');
    // inside the placed box (16..496 × 136..376), and outside it
    const s = await alphaAt(r.blob, [[256, 256], [20, 140], [490, 370], [256, 120], [256, 392], [8, 256]]);
    expect([s.w, s.h]).toEqual([512, 512]);
    expect(s.a.slice(0, 3).every((a) => a > 240)).toBe(true);
    expect(s.a.slice(3).every((a) => a < 16)).toBe(true);
  });

  it('a fully transparent cut-out uses the whole picture', async () => {
    const r = await makeSticker(await cutout(64, 32, null));
    const s = await alphaAt(r.blob, [[256, 256]]);
    expect([s.w, s.h]).toEqual([512, 512]);
    expect(s.a).toEqual([0]);
  });

  it('a picture that cannot be read says so', async () => {
    await expect(makeSticker(new Blob(['not a picture'], { type: 'image/png' }))).rejects.toThrow('the picture could not be read');
  });
});

describe('makeSticker without a WebP encoder', () => {
  it('falls back to PNG', async () => {
    const proto = OffscreenCanvas.prototype;
    const real = proto.convertToBlob;
    // A platform that cannot write WebP answers PNG whatever it is asked for.
    proto.convertToBlob = function (this: OffscreenCanvas) { return real.call(this, { type: 'image/png' }); };
    try {
      const r = await makeSticker(await cutout(20, 20, { x: 2, y: 2, w: 10, h: 10 }));
      expect(r.ext).toBe('.png');
      expect(r.blob.type).toBe('image/png');
    } finally {
      proto.convertToBlob = real;
    }
  });
});
