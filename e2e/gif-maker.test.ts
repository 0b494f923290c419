// The GIF Maker on the built app under the desktop host: open a photo, pick an
// animation from its moving previews, change an option, make a GIF, a WebP and
// an animated PNG, and find each saved in Documents/Zumora.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, openApp, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { rgbaPng } from '../testing/png-fixture';

let host: RunningHost;
let browser: Browser;
let page: Page;
let documents: string;
let photoPath: string;
const errors: string[] = [];

function photo(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const o = (y * w + x) * 4;
    const disc = (x - w / 2) ** 2 + (y - h / 2) ** 2 < (h / 4) ** 2;
    px[o] = disc ? 250 : (x * 255) / w;
    px[o + 1] = disc ? 200 : (y * 255) / h;
    px[o + 2] = disc ? 40 : 160;
    px[o + 3] = 255;
  }
  return rgbaPng(w, h, px);
}

beforeAll(async () => {
  documents = mkdtempSync(path.join(tmpdir(), 'zumora-gm-docs-'));
  photoPath = path.join(documents, 'photo.png');
  writeFileSync(photoPath, photo(320, 240));
  host = await runDesktopHost(['--documents', documents]);
  browser = await launchChromium();
  page = await openApp(browser, host.url, errors, {
    prepare: (p) => { p.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('thumb')) errors.push(m.text()); }); },
  });
  await page.evaluate(() => {
    const w = window as unknown as { __gm: unknown[]; __saved: unknown[] };
    w.__gm = [];
    w.__saved = [];
    addEventListener('zumora:gm-image', (ev) => w.__gm.push((ev as CustomEvent).detail));
    addEventListener('zumora:saved', (ev) => w.__saved.push((ev as CustomEvent).detail));
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const status = () => page.locator('#gifStatus').textContent();

describe('GIF Maker end to end', () => {
  it('opens a photo from the file picker and fires zumora:gm-image', async () => {
    await page.setInputFiles('#gmFile', photoPath);
    await page.locator('#gmPreview').waitFor({ state: 'visible' });
    const gm = await page.evaluate(() => (window as unknown as { __gm: { blob: Blob; anim: string }[] }).__gm.map((d) => [d.blob?.size, d.anim]));
    expect(gm.at(-1)?.[0]).toBe(readFileSync(photoPath).length);
    // The carried fonts are in for captions and text styles.
    await page.waitForFunction(() => {
      const loaded = new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')));
      return ['Anton', 'Bangers', 'Permanent Marker', 'Pacifico', 'Press Start 2P'].every((f) => loaded.has(f));
    }, null, { timeout: 10_000 });
  });

  it('the picker fills with moving previews of the photo and a tap picks an animation', async () => {
    await page.click('#animPickBtn');
    await page.locator('#animSheet').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelectorAll('#animGrid .anim-thumb.has').length >= 5, null, { timeout: 30_000 });
    const tile = page.locator('#animGrid .anim-tile').nth(4);
    const id = await tile.getAttribute('data-anim');
    await tile.click();
    await page.locator('#animSheet').waitFor({ state: 'hidden' });
    expect(await page.locator('#animType').inputValue()).toBe(id);
    const last = await page.evaluate(() => (window as unknown as { __gm: { anim: string }[] }).__gm.at(-1)?.anim);
    expect(last).toBe(id);
  });

  it.each([
    ['gif', 'image/gif', '.gif'],
    ['webp', 'image/webp', '.webp'],
    ['apng', 'image/png', '.png'],
  ])('makes %s with the chosen frame count and saves it with its project record', async (format, mime, ext) => {
    await page.locator('#gmFrames').fill('12');
    await page.selectOption('#gmSize', '320');
    await page.selectOption('#gifFormat', format);
    const before = await page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved.length);
    await page.click('#makeGif');
    await page.waitForFunction(() => /^(Done in|Failed|Cancelled)/.test(document.getElementById('gifStatus')?.textContent ?? ''), null, { timeout: 60_000 });
    expect(await status()).toMatch(/^Done in .* Saved to Documents\/Zumora\/zumora-/);
    const got = await page.evaluate(async (n) => {
      const list = (window as unknown as { __saved: { name: string; blob: Blob; kind: string; project: Record<string, unknown> }[] }).__saved;
      if (list.length !== n + 1) return null;
      const d = list[n];
      const dec = new ImageDecoder({ data: await d.blob.arrayBuffer(), type: d.blob.type });
      await dec.tracks.ready;
      return { name: d.name, type: d.blob.type, size: d.blob.size, kind: d.kind, project: d.project, frames: dec.tracks.selectedTrack?.frameCount };
    }, before);
    expect(got).not.toBeNull();
    expect(got!.type).toBe(mime);
    expect(got!.name.endsWith(ext)).toBe(true);
    expect(got!.frames).toBe(12);
    expect(got!.project).toMatchObject({ tool: 'gif-maker', frames: 12, size: 320, format });
    expect(readFileSync(path.join(documents, 'Zumora', got!.name)).length).toBe(got!.size);
  });

  it('left no errors or failed previews on the page', () => {
    expect(errors).toEqual([]);
  });
});
