/*
 * Runs the preview maker in a real browser, with its worker and with one that breaks, and checks
 * the picture hash on its own. The run helper starts a job at once, collects strip URLs and
 * warnings, and returns when together they reach the number of keys. The tests then read the mode
 * the job ended in and decode the strips from their URLs.
 */
import { describe, expect, it } from 'vitest';
import { createThumbs, type ThumbPlatform } from './core';
import { pagePlatform, startThumbWorker } from './index';
import { imageHash } from './pictures';
import { until } from '../../../../testing/wait';

function picture(w: number, h: number, hue: number): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = `hsl(${hue} 70% 50%)`;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#fff';
  g.fillRect(w / 4, h / 4, w / 2, h / 2);
  return c;
}

/**
 * `over` is spread last, so a test can replace any part of the platform, such as `worker`, and
 * even `warn`.
 */
async function run(over: Partial<ThumbPlatform>, keys: string[]) {
  const warned: string[] = [];
  const t = createThumbs(pagePlatform({ warn: (id) => warned.push(id), ...over }, true));
  const got = new Map<string, string>();
  t.onThumb((id, url) => { if (id && url) got.set(id, url); });
  await t.setThumbSource({ img: picture(300, 200, 20), keys, base: { bgColor: '#102030' }, now: true });
  // Warnings count towards the total, so a key that ends in a warning does not keep the wait
  // going.
  await until(() => got.size + warned.length >= keys.length);
  return { t, got, warned };
}

describe('previews in Chromium', () => {
  it('the worker renders each strip as 16 frames of 88 × 88 in WebP', async () => {
    const { t, got } = await run({}, ['spin360', 'cubeH']);
    expect(t.current()?.mode).toBe('worker');
    for (const url of got.values()) {
      const blob = await (await fetch(url)).blob();
      const bmp = await createImageBitmap(blob);
      // 16 frames of 88 px make the width of 1408.
      expect([blob.type, bmp.width, bmp.height]).toEqual(['image/webp', 1408, 88]);
      // The background colour of the settings fills the corner of the first frame.
      const c = new OffscreenCanvas(1408, 88).getContext('2d')!;
      c.drawImage(bmp, 0, 0);
      const px = c.getImageData(1, 1, 1, 1).data;
      // The strip is lossy WebP, so the three channels may be off by a sum of up to 23 from 10, 20
      // and 30 hex.
      expect(Math.abs(px[0] - 0x10) + Math.abs(px[1] - 0x20) + Math.abs(px[2] - 0x30)).toBeLessThan(24);
    }
  });

  it('a worker that fails falls back to rendering in idle time', async () => {
    // The script throws as soon as it is evaluated, so this worker never answers a job.
    const broken = () => startThumbWorker(() => new Worker(URL.createObjectURL(new Blob(['throw new Error("broken worker")'], { type: 'text/javascript' }))));
    const { t, got } = await run({ worker: broken }, ['spin360', 'cubeH']);
    expect(t.current()?.mode).toBe('idle');
    expect([...got.keys()].sort()).toEqual(['cubeH', 'spin360']);
  });

  it('the picture hash is its size and the FNV-1a of a 24 × 24 copy, the same for the same pixels', async () => {
    const a = await imageHash(picture(300, 200, 20));
    expect(a).toMatch(/^300x200-[0-9a-z]+$/);
    expect(await imageHash(picture(300, 200, 20))).toBe(a);
    expect(await imageHash(picture(300, 200, 200))).not.toBe(a);
    expect(await imageHash(null)).toBe('none');
    // A plain object has a size but cannot be drawn; the hash then resolves to a text starting
    // with "err" instead of rejecting.
    const unreadable = await imageHash({ width: 5, height: 5 } as unknown as OffscreenCanvas);
    expect(unreadable).toMatch(/^err/);
  });
});
