// The Editor on the built app under the desktop host: open a photo, remove its
// background with a tiny model served as the app's own model file, brush a
// part back, add a text with an outline, export a PNG (on disk with
// see-through pixels) and send the picture to the GIF Maker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { readPng } from '../src/modules/export/png';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { rgbaPng } from '../testing/png-fixture';
import { meanMaskModel } from '../testing/onnx/models';

let host: RunningHost;
let browser: Browser;
let page: Page;
let documents: string;
let photoPath: string;
const errors: string[] = [];
const W = 160, H = 120;

/** A white box on black: the tiny model keeps white. */
function photo(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const o = (y * W + x) * 4;
    const on = x >= 48 && x < 112 && y >= 36 && y < 84;
    px[o] = px[o + 1] = px[o + 2] = on ? 255 : 0;
    px[o + 3] = 255;
  }
  return px;
}

beforeAll(async () => {
  documents = mkdtempSync(path.join(tmpdir(), 'zumora-editor-docs-'));
  photoPath = path.join(documents, 'photo.png');
  writeFileSync(photoPath, rgbaPng(W, H, photo()));
  host = await runDesktopHost(['--documents', documents]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => errors.push(e.message));
  // The model files are the user's to place; here the app's own address answers with the tiny model.
  const model = Buffer.from(meanMaskModel(1024));
  await page.route('**/models/isnetis-int8.onnx', (route) => route.fulfill({ status: 200, body: model, contentType: 'application/octet-stream' }));
  await page.goto(host.url);
  await page.waitForFunction(() => (window as { zumoraReady?: boolean }).zumoraReady === true);
  await page.evaluate(() => {
    const w = window as unknown as { __gm: unknown[] };
    w.__gm = [];
    addEventListener('zumora:gm-image', (ev) => w.__gm.push((ev as CustomEvent).detail));
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const status = () => page.locator('#edStatus').textContent();
const statusIs = (text: string, timeout = 30_000) =>
  page.waitForFunction((t) => document.getElementById('edStatus')?.textContent === t, text, { timeout });

/** Page coordinates of a picture pixel in the fitted view. */
async function at(x: number, y: number): Promise<[number, number]> {
  const box = (await page.locator('#edView').boundingBox())!;
  return [box.x + (x / W) * box.width, box.y + (y / H) * box.height];
}

describe('Editor end to end', () => {
  it('opens a photo and removes its background with the local AI', async () => {
    await page.click('button.tab[data-tab="editor"]');
    await page.locator('#edPane').waitFor({ state: 'visible' });
    await page.setInputFiles('#edFile', photoPath);
    await statusIs(`Ready. ${W}×${H} picture loaded.`);
    await page.click('#edRemoveBg');
    await statusIs('Background removed with the local AI. Use the brushes to fix any leftover edges.', 45_000);
  });

  it('brushes a part back, adds a text with an outline and exports a PNG with see-through pixels', async () => {
    await page.click('#edRestore');
    await page.locator('#edBrushSize').fill('20');
    await page.locator('#edBrushSoft').fill('0');
    const [x0, y0] = await at(10, 10), [x1, y1] = await at(30, 10);
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x1, y1, { steps: 4 });
    await page.mouse.up();
    expect(await status()).toBe('Restored with the brush.');
    await page.click('#edRestore');

    await page.fill('#edText', 'Hi');
    await page.locator('#edTextOutline').fill('4');
    await page.click('#edAddText');
    expect(await status()).toBe('Text added as a layer.');

    await page.click('#edExport');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Image saved.', null, { timeout: 20_000 });
    expect(await status()).toMatch(/^Saved to .*zumora-edit\.png\.$/);
    const onDisk = readFileSync(path.join(documents, 'Zumora', 'zumora-edit.png'));
    const img = readPng(new Uint8Array(onDisk));
    const px = img.data;
    const alpha = (x: number, y: number) => px[(y * W + x) * 4 + 3];
    expect([img.width, img.height]).toEqual([W, H]);
    // Far corner see-through, the brushed corner back, the subject kept.
    expect([alpha(W - 3, H - 3), alpha(15, 10), alpha(60, 60)]).toEqual([0, 255, 255]);
  });

  it('sends the picture to the GIF Maker', async () => {
    await page.click('#edSend');
    await page.locator('#gmPane').waitFor({ state: 'visible' });
    await page.waitForFunction(() => (window as unknown as { __gm: { blob?: Blob }[] }).__gm.some((d) => d.blob?.type === 'image/png'), null, { timeout: 20_000 });
    expect(await page.getAttribute('button.tab[data-tab="gif-maker"]', 'aria-selected')).toBe('true');
    expect(await page.locator('#gmEmpty').isHidden()).toBe(true);
  });

  it('left no errors on the page', () => {
    expect(errors).toEqual([]);
  });
});
