// The built app under the desktop host: the landmark detector's runtime is
// served from the app's own folder where the wrapper reads it, the README's
// model folder is the wrapper's, and a user opens the colour picker from the
// settings sheet and picks a colour from the GIF Maker's picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, openApp, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { rgbaPng } from '../testing/png-fixture';
import { MODEL_FILES, MODELS_DIR, PACKAGE_DIR, RUNTIME_DIR } from '../src/modules/vision140/detect';

let host: RunningHost;
let browser: Browser;
let page: Page;
let redPath: string;
const errors: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zumora-colours-'));
  redPath = path.join(dir, 'red.png');
  const px = new Uint8Array(200 * 200 * 4);
  for (let i = 0; i < px.length; i += 4) px.set([255, 0, 0, 255], i);
  writeFileSync(redPath, rgbaPng(200, 200, px));
  host = await runDesktopHost(['--documents', dir]);
  browser = await launchChromium();
  page = await openApp(browser, host.url, errors);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the landmark detector\'s files', () => {
  it('the runtime is served from the app\'s own folder at the wrapper\'s address, the program as wasm', async () => {
    const installed = 'node_modules/@mediapipe/tasks-vision/wasm/';
    for (const [file, type] of [['vision_wasm_internal.wasm', 'application/wasm'], ['vision_wasm_internal.js', 'javascript']]) {
      const url = new URL(PACKAGE_DIR + RUNTIME_DIR + '/' + file, host.url).href;
      // Asked by the page itself, under the host's isolation headers.
      const got = await page.evaluate(async (u) => {
        const res = await fetch(u);
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, type: res.headers.get('content-type'), size: bytes.length, head: Array.from(bytes.subarray(0, 4)) };
      }, url);
      expect(got.status).toBe(200);
      expect(got.type).toContain(type);
      expect(got.size).toBe(statSync(installed + file).size);
      if (file.endsWith('.wasm')) expect(got.head).toEqual([0, 0x61, 0x73, 0x6d]);
    }
  });

  it('the README\'s model folder is where the wrapper looks, and it names the three files', () => {
    const readme = readFileSync('README.md', 'utf8');
    const folder = /file in `public\/([^`]+)`[^|]*\| what it finds/.exec(readme)?.[1];
    expect(folder).toBe(PACKAGE_DIR + MODELS_DIR);
    for (const f of Object.values(MODEL_FILES)) expect(readme).toContain('| `' + f + '` |');
    expect(readFileSync('.gitignore', 'utf8')).toContain('public/' + PACKAGE_DIR + MODELS_DIR + '*');
  });
});

describe('the colour picker in the shipped page', () => {
  const openPicker = async (p: Page) => {
    await p.click('button.tab-settings');
    await p.click('#setColors');
    await p.locator('section.cp').waitFor({ state: 'visible' });
  };

  it('opens from the settings sheet and picks the colour of the GIF Maker\'s picture', async () => {
    await page.setInputFiles('#gmFile', redPath);
    await page.locator('#gmPreview').waitFor({ state: 'visible' });
    // A still picture where the animation list offers one, so the tap meets the picture itself.
    await page.evaluate(() => {
      const sel = document.getElementById('animType') as HTMLSelectElement;
      if (![...sel.options].some((o) => o.value === 'none')) return;
      sel.value = 'none';
      sel.dispatchEvent(new Event('change'));
    });
    await page.waitForTimeout(300);
    await openPicker(page);
    await page.locator('#cpCanvas').click();
    expect(await page.textContent('#cpHex')).toBe('#FF0000');
    expect(await page.textContent('#cpName')).toBe('100% RED');
    expect(await page.$eval('#cpSwatch', (el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
  });

  it('keeps the picked colour across a reload, and Back closes the picker', async () => {
    await page.reload();
    await page.waitForFunction(() => (window as { zumoraReady?: boolean }).zumoraReady === true);
    await openPicker(page);
    expect(await page.$$eval('#cpRecent .cp-chip', (els) => els.map((e) => (e as HTMLElement).dataset.hex))).toEqual(['#FF0000']);
    expect(await page.evaluate(() => (window as unknown as { zumoraBack: () => string }).zumoraBack())).toBe('handled');
    await page.locator('section.cp').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
  });
});
