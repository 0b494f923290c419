// Wobble and Quick on the built app under the desktop host: a WebM named on
// the command line opens Quick, and the GIF it makes lands in Documents/Zumora;
// then a photo in the Editor goes to Wobble, is painted, dragged and saved as a
// loop that lands there too, with the chosen frame count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { rgbaPng } from '../testing/png-fixture';
import { decodeGif } from '../testing/anim-decode';

let host: RunningHost;
let browser: Browser;
let page: Page;
let documents: string;
const errors: string[] = [];
const W = 200, H = 140;

function stripes(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const o = (y * W + x) * 4, on = Math.floor(x / 8) % 2 === 0;
    px[o] = on ? 240 : 30; px[o + 1] = on ? 190 : 60; px[o + 2] = y; px[o + 3] = 255;
  }
  return px;
}

beforeAll(async () => {
  documents = mkdtempSync(path.join(tmpdir(), 'zumora-wobble-docs-'));
  const video = path.join(documents, 'holiday.webm');
  copyFileSync(path.resolve('testing/fixtures/quick/four-seconds.webm'), video);
  writeFileSync(path.join(documents, 'photo.png'), rgbaPng(W, H, stripes()));
  host = await runDesktopHost(['--documents', documents, video]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const saved = (): string[] => { try { return readdirSync(path.join(documents, 'Zumora')); } catch { return []; } };
const waitStatus = (id: string, re: RegExp, timeout = 120_000) =>
  page.waitForFunction(([i, src]) => new RegExp(src).test(document.getElementById(i)?.textContent ?? ''), [id, re.source] as const, { timeout });

describe('Quick and Wobble end to end', () => {
  it('the WebM on the command line opens Quick and its GIF lands on disk', async () => {
    await waitStatus('qkStatus', /^Pick a stretch/, 30_000);
    expect(await page.locator('#qkInfo').textContent()).toContain('shared.webm');
    await page.fill('#qkEnd', '2');
    await page.locator('#qkEnd').dispatchEvent('change');
    await page.selectOption('#qkFps', '10');
    await page.fill('#qkBottom', 'Summer');
    await page.click('#qkMake');
    await waitStatus('qkStatus', /^(Saved|Save failed|Could not)/);
    expect(await page.locator('#qkStatus').textContent()).toMatch(/^Saved to /);
    expect(saved()).toContain('shared-quick.gif');
    const gif = decodeGif(new Uint8Array(readFileSync(path.join(documents, 'Zumora', 'shared-quick.gif'))));
    expect(gif.frames.length).toBe(20);
    await page.click('#qkBack');
  });

  it('Editor, Wobble, drag, save loop: the GIF is on disk', async () => {
    await page.click('button.tab[data-tab="editor"]');
    await page.setInputFiles('#edFile', path.join(documents, 'photo.png'));
    await page.waitForFunction(() => (document.getElementById('edStatus')?.textContent ?? '').startsWith('Ready. '), null, { timeout: 30_000 });
    await page.click('#edWobble');
    await page.locator('#wbView').waitFor({ state: 'visible' });
    const box = (await page.locator('#wbView').boundingBox())!;
    const at = (x: number, y: number): [number, number] => [box.x + (x / W) * box.width, box.y + (y / H) * box.height];
    // paint the right half
    for (let y = 10; y < H; y += 25) {
      await page.mouse.move(...at(110, y));
      await page.mouse.down();
      await page.mouse.move(...at(190, y), { steps: 8 });
      await page.mouse.up();
    }
    await page.click('#wbMove');
    await page.mouse.move(...at(100, 70));
    await page.mouse.down();
    await page.mouse.move(...at(180, 70), { steps: 10 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.selectOption('#wbFps', '10');
    await page.locator('#wbLoopLen').fill('1');
    await page.click('#wbSaveLoop');
    await waitStatus('wbStatus', /^(Saved|Save failed|Could not)/);
    expect(await page.locator('#wbStatus').textContent()).toMatch(/^Saved to /);
    expect(saved()).toContain('zumora-wobble.gif');
    const gif = decodeGif(new Uint8Array(readFileSync(path.join(documents, 'Zumora', 'zumora-wobble.gif'))));
    expect([gif.width, gif.height, gif.frames.length]).toEqual([W, H, 10]);
    expect(errors).toEqual([]);
  });
});
