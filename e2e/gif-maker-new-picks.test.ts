// The GIF Maker on the built app under the desktop host with the newer packs:
// type words, pick "Neon flicker-on" and then "Dice tumble" from the moving
// previews, switch to the cartoon look and make animated PNGs; then pick the
// reactions "Social battery" and "Slow clap", switch looks and make a WebP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, openApp, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { rgbaPng } from '../testing/png-fixture';

let host: RunningHost;
let browser: Browser;
let page: Page;
let photoPath: string;
const errors: string[] = [];

function photo(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const o = (y * w + x) * 4;
    px[o] = (x * 255) / w; px[o + 1] = (y * 255) / h; px[o + 2] = 160; px[o + 3] = 255;
  }
  return rgbaPng(w, h, px);
}

beforeAll(async () => {
  const documents = mkdtempSync(path.join(tmpdir(), 'zumora-gm-picks-'));
  photoPath = path.join(documents, 'photo.png');
  writeFileSync(photoPath, photo(240, 180));
  host = await runDesktopHost(['--documents', documents]);
  browser = await launchChromium();
  page = await openApp(browser, host.url, errors);
  await page.evaluate(() => {
    const w = window as unknown as { __saved: unknown[] };
    w.__saved = [];
    addEventListener('zumora:saved', (ev) => w.__saved.push((ev as CustomEvent).detail));
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function pickFromSheet(id: string): Promise<void> {
  await page.click('#animPickBtn');
  await page.locator('#animSheet').waitFor({ state: 'visible' });
  const tile = page.locator(`#animGrid .anim-tile[data-anim="${id}"]`);
  await tile.scrollIntoViewIfNeeded();
  // The tile moves with the photo before it is picked.
  await page.waitForFunction((k) => !!document.querySelector(`#animGrid .anim-tile[data-anim="${k}"] .anim-thumb.has`), id, { timeout: 30_000 });
  await tile.click();
  await page.locator('#animSheet').waitFor({ state: 'hidden' });
  expect(await page.locator('#animType').inputValue()).toBe(id);
}

/** Makes an animation of 12 frames and answers its frame count and a checksum of frame 6. */
async function make(format: 'apng' | 'webp' = 'apng'): Promise<{ frames: number; sum: number }> {
  await page.locator('#gmFrames').fill('12');
  await page.selectOption('#gmSize', '320');
  await page.selectOption('#gifFormat', format);
  const before = await page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved.length);
  await page.click('#makeGif');
  await page.waitForFunction(() => /^(Done in|Failed|Cancelled)/.test(document.getElementById('gifStatus')?.textContent ?? ''), null, { timeout: 60_000 });
  expect(await page.locator('#gifStatus').textContent()).toMatch(/^Done in/);
  return page.evaluate(async (n) => {
    const d = (window as unknown as { __saved: { blob: Blob }[] }).__saved[n];
    const dec = new ImageDecoder({ data: await d.blob.arrayBuffer(), type: d.blob.type });
    await dec.tracks.ready;
    const frames = dec.tracks.selectedTrack?.frameCount ?? 0;
    const { image } = await dec.decode({ frameIndex: 6 });
    const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
    const g = c.getContext('2d')!;
    g.drawImage(image, 0, 0);
    image.close();
    dec.close();
    let sum = 0;
    const px = g.getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < px.length; i++) sum = (sum * 31 + px[i]) >>> 0;
    return { frames, sum };
  }, before);
}

describe('GIF Maker animations that write, end to end', () => {
  it('opens a photo', async () => {
    await page.setInputFiles('#gmFile', photoPath);
    await page.locator('#gmPreview').waitFor({ state: 'visible' });
  });

  it('Neon flicker-on writes the typed words and marks the Words field as used', async () => {
    await page.locator('#gmWords').fill('Open late');
    await pickFromSheet('f7Neon');
    await page.locator('#gmWordsUsed').waitFor({ state: 'visible' });
    const withWords = await make();
    expect(withWords.frames).toBe(12);
    await page.locator('#gmWords').fill('');
    const without = await make();
    expect(without.frames).toBe(12);
    expect(without.sum).not.toBe(withWords.sum);
  });

  it('Dice tumble in the cartoon look makes an animated PNG of the chosen frame count', async () => {
    await pickFromSheet('f13Dice');
    await page.locator('#gmWordsUsed').waitFor({ state: 'hidden' });
    await page.selectOption('#gmPropStyle', 'cartoon');
    const made = await make();
    expect(made.frames).toBe(12);
  });

  it('the reactions sit under one "Reactions" heading; Social battery and Slow clap make a WebP after a look change and back', async () => {
    await page.click('#animPickBtn');
    await page.locator('#animSheet').waitFor({ state: 'visible' });
    expect(await page.locator('#animGrid .gm-group', { hasText: /^Reactions$/ }).count()).toBe(1);
    await page.click('#animClose');
    await page.locator('#animSheet').waitFor({ state: 'hidden' });
    await pickFromSheet('f12Battery');
    await pickFromSheet('f9SlowClap');
    await page.selectOption('#gmPropStyle', 'cartoon');
    await page.selectOption('#gmPropStyle', 'anime');
    const made = await make('webp');
    expect(made.frames).toBe(12);
  });

  it('left no errors on the page', () => {
    expect(errors).toEqual([]);
  });
});
