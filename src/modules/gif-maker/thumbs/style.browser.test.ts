/*
 * Makes real preview strips in the worker and compares the raw pixels of their first frames. Each
 * stripOf call sets up its own preview maker, waits for the strip's URL and decodes it to RGBA
 * bytes; a test then sums the byte differences between two such results.
 */
import { describe, expect, it } from 'vitest';
import { createThumbs } from './core';
import { pagePlatform } from './index';
import { until } from '../../../../testing/wait';

function picture(): OffscreenCanvas {
  const c = new OffscreenCanvas(240, 180);
  const g = c.getContext('2d')!;
  g.fillStyle = '#c84';
  g.fillRect(0, 0, 240, 180);
  g.fillStyle = '#fff';
  g.fillRect(60, 45, 120, 90);
  return c;
}

async function stripOf(style: string, look: string, opts: Record<string, unknown> = {}): Promise<Uint8ClampedArray> {
  const t = createThumbs(pagePlatform({ warn: () => {} }, true));
  let url = '';
  t.onThumb((id, u) => { if (id === 'f6Coin' && u) url = u; });
  await t.setThumbSource({ img: picture(), keys: ['f6Coin'], base: { bgColor: '#102030', opts }, now: true, look, style });
  await until(() => url !== '');
  // Without this check a strip drawn on the idle path would pass too, and the tests would say
  // nothing about the worker.
  expect(t.current()?.mode).toBe('worker');
  const bmp = await createImageBitmap(await (await fetch(url)).blob());
  const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
  c.drawImage(bmp, 0, 0);
  return c.getImageData(0, 0, 88, 88).data;
}

describe('previews in the worker', () => {
  it('are drawn in the job\'s prop style, not the worker\'s own default', async () => {
    const anime = await stripOf('anime', 'style-anime');
    const cartoon = await stripOf('cartoon', 'style-cartoon');
    let d = 0;
    for (let i = 0; i < anime.length; i++) d += Math.abs(anime[i] - cartoon[i]);
    // 88 × 88 × 4 is 30976, the number of bytes compared, so the two frames must differ by more
    // than 1 per byte on average.
    expect(d).toBeGreaterThan(88 * 88 * 4);
  });

  it('carry the painted hidden-parts mask over as a bitmap', async () => {
    const mask = document.createElement('canvas');
    mask.width = mask.height = 64;
    const g = mask.getContext('2d')!;
    // A new context fills in opaque black, so the mask covers its whole area.
    g.fillRect(0, 0, 64, 64);
    const plain = await stripOf('anime', 'mask-none');
    const hidden = await stripOf('anime', 'mask-all', { __hideMask: mask });
    let d = 0;
    for (let i = 0; i < plain.length; i++) d += Math.abs(plain[i] - hidden[i]);
    expect(d).toBeGreaterThan(88 * 88 * 4);
  });
});
