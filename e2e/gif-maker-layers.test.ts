// The GIF Maker's real-things pack and layers on the built app under the
// desktop host: pick "Spinning coin" from its moving tile, switch the prop
// style to Cartoon, add a keyed text sticker and two captions, make a GIF and
// decode it; the prop strips load with the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { rgbaPng } from '../testing/png-fixture';

let host: RunningHost;
let browser: Browser;
let page: Page;
let photoPath: string;
const errors: string[] = [];
const strips = new Map<string, number>();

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
  const documents = mkdtempSync(path.join(tmpdir(), 'zumora-gm6-docs-'));
  photoPath = path.join(documents, 'photo.png');
  writeFileSync(photoPath, photo(320, 240));
  host = await runDesktopHost(['--documents', documents]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    const m = /\/(hand_pat|hand_boop|mallet|boom|puff|drop)[-.][^/]*webp/.exec(r.url());
    if (m) strips.set(m[1], r.status());
  });
  await page.goto(host.url);
  await page.waitForFunction(() => (window as { zumoraReady?: boolean }).zumoraReady === true);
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

const previewBytes = () => page.evaluate(() => {
  const c = document.getElementById('gmPreview') as HTMLCanvasElement;
  return Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.width).data.filter((_, i) => i % 97 === 0));
});
const coinStrip = () => page.locator('#animGrid .anim-tile[data-anim="f6Coin"] .anim-thumb').evaluate((el) => (el as HTMLElement).style.backgroundImage);

describe('real things and layers end to end', () => {
  it('picks "Spinning coin" from its moving tile under its group', async () => {
    await page.setInputFiles('#gmFile', photoPath);
    await page.locator('#gmPreview').waitFor({ state: 'visible' });
    await page.click('#animPickBtn');
    const tile = page.locator('#animGrid .anim-tile[data-anim="f6Coin"]');
    await tile.scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelector('#animGrid .anim-tile[data-anim="f6Coin"] .anim-thumb.has') !== null, null, { timeout: 60_000 });
    expect(await tile.textContent()).toBe('Spinning coin');
    const group = await tile.evaluate((el) => { let h = el.previousElementSibling; while (h && !h.classList.contains('gm-group')) h = h.previousElementSibling; return h?.textContent; });
    expect(group).toBe('1.24: real things');
    await tile.click();
    await page.locator('#animSheet').waitFor({ state: 'hidden' });
    expect(await page.locator('#animType').inputValue()).toBe('f6Coin');
  });

  it('Prop style Cartoon changes the preview and the tiles', async () => {
    await page.click('#animPickBtn');
    const before = await coinStrip();
    await page.click('#animClose');
    // A held frame makes the comparison exact: add a sticker, key it, pause at 10 %.
    await page.fill('#gmStickerText', 'HI');
    await page.click('#gmStickerTextAdd');
    await page.check('#gmKeyOn');
    await page.locator('#gmKeyAt').fill('10');
    await page.waitForTimeout(200);
    const real = await previewBytes();
    await page.selectOption('#gmPropStyle', 'cartoon');
    await page.waitForTimeout(200);
    expect(await previewBytes()).not.toEqual(real);
    await page.click('#animPickBtn');
    await page.waitForFunction((b) => {
      const el = document.querySelector<HTMLElement>('#animGrid .anim-tile[data-anim="f6Coin"] .anim-thumb.has');
      return !!el && el.style.backgroundImage !== b;
    }, before, { timeout: 60_000 });
    await page.click('#animClose');
  });

  it('adds a keyed text sticker and two captions, makes a GIF that decodes with its frames', async () => {
    const box = (await page.locator('#gmPreview').boundingBox())!;
    await page.locator('#gmKeyAt').fill('0');
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.locator('#gmKeyAt').fill('50');
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.7);
    await page.uncheck('#gmKeyOn');
    for (const [words, at, from, to] of [['TOP WORDS', 'top', '0', '100'], ['LATER', 'bottom', '50', '100']]) {
      await page.fill('#gmCapText', words);
      await page.selectOption('#gmCapAt', at);
      await page.fill('#gmCapFrom', from);
      await page.fill('#gmCapTo', to);
      await page.click('#gmCapAdd');
    }
    expect(await page.locator('#gmCaptionList > *').count()).toBe(2);
    await page.locator('#gmFrames').fill('12');
    await page.selectOption('#gmSize', '240');
    await page.selectOption('#gifFormat', 'gif');
    await page.click('#makeGif');
    await page.waitForFunction(() => /^(Done in|Failed|Cancelled)/.test(document.getElementById('gifStatus')?.textContent ?? ''), null, { timeout: 90_000 });
    expect(await page.locator('#gifStatus').textContent()).toMatch(/^Done in/);
    const got = await page.evaluate(async () => {
      const d = (window as unknown as { __saved: { blob: Blob; project: Record<string, unknown> }[] }).__saved.at(-1)!;
      const dec = new ImageDecoder({ data: await d.blob.arrayBuffer(), type: d.blob.type });
      await dec.tracks.ready;
      const n = dec.tracks.selectedTrack!.frameCount;
      // The second caption shows only in the loop's second half: compare the bottom band of frames 1 and 10.
      const band = async (i: number) => {
        const f = (await dec.decode({ frameIndex: i })).image;
        const c = new OffscreenCanvas(f.displayWidth, f.displayHeight);
        const g = c.getContext('2d')!;
        g.drawImage(f, 0, 0);
        f.close();
        return Array.from(g.getImageData(0, Math.round(c.height * 0.86), c.width, Math.round(c.height * 0.12)).data);
      };
      const early = await band(1), late = await band(10);
      let diff = 0;
      for (let i = 0; i < early.length; i++) diff += Math.abs(early[i] - late[i]);
      return { n, diff, project: d.project };
    });
    expect(got.n).toBe(12);
    expect(got.diff).toBeGreaterThan(0);
    expect(got.project).toMatchObject({ anim: 'f6Coin', propStyle: 'cartoon', captions: [{ text: 'TOP WORDS' }, { text: 'LATER', from: 0.5, to: 1 }] });
    const st = (got.project.stickers as { keys?: { t: number }[] }[])[0];
    expect(st.keys?.map((k) => k.t)).toEqual([0, 0.5]);
  });

  it('the prop strips load and the page shows no errors', async () => {
    // The build puts the two smallest strips inline in the prop layer's code; the others come over the wire.
    expect([...strips.keys()].sort()).toEqual(['boom', 'hand_pat', 'mallet', 'puff']);
    expect([...strips.values()].every((s) => s === 200)).toBe(true);
    const decoded = await page.evaluate(async () => {
      const out: number[] = [];
      for (const el of performance.getEntriesByType('resource')) {
        if (!/\/(boom|hand_pat|mallet|puff)-[^/]*\.webp$/.test(el.name)) continue;
        const bmp = await createImageBitmap(await (await fetch(el.name)).blob());
        out.push(bmp.height);
      }
      return out.sort((a, b) => a - b);
    });
    expect(decoded).toEqual([111, 112, 119, 146]);
    expect(errors).toEqual([]);
  });
});
