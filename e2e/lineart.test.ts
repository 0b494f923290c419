// The Lines tab on the built app under the desktop host: open a photo, erase a
// stroke with a tap, undo it, save the PNG (on disk as "<name>-lines.png" and
// in the Library) and send it to the GIF Maker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, openApp, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { rgbaPng } from '../testing/png-fixture';
import { headDrawing } from '../testing/line-drawings';

let host: RunningHost;
let browser: Browser;
let page: Page;
let documents: string;
let photoPath: string;
const errors: string[] = [];
const drawing = headDrawing(360);

beforeAll(async () => {
  documents = mkdtempSync(path.join(tmpdir(), 'zumora-lines-docs-'));
  photoPath = path.join(documents, 'sketch.png');
  writeFileSync(photoPath, rgbaPng(drawing.w, drawing.h, new Uint8Array(drawing.rgba)));
  host = await runDesktopHost(['--documents', documents]);
  browser = await launchChromium();
  page = await openApp(browser, host.url, errors);
  await page.evaluate(() => {
    const w = window as unknown as { __saved: unknown[]; __gm: unknown[] };
    w.__saved = [];
    w.__gm = [];
    addEventListener('zumora:saved', (ev) => w.__saved.push((ev as CustomEvent).detail));
    addEventListener('zumora:gm-image', (ev) => w.__gm.push((ev as CustomEvent).detail));
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const status = () => page.locator('#laStatus').textContent();

/** Where a drawing pixel sits on the page once the view is fitted (the same fit the tab makes). */
async function pageAt(x: number, y: number, work: { w: number; h: number; scale: number }): Promise<[number, number]> {
  return page.evaluate(([px, py, w, h, k]) => {
    const cv = document.getElementById('laView') as HTMLCanvasElement;
    const r = cv.getBoundingClientRect();
    const s = Math.min(cv.width / w, cv.height / h) * 0.94;
    const ox = (cv.width - w * s) / 2, oy = (cv.height - h * s) / 2;
    const ratio = r.width / cv.width;
    return [r.left + (ox + px * k * s) * ratio, r.top + (oy + py * k * s) * ratio] as [number, number];
  }, [x, y, work.w, work.h, work.scale] as const);
}

describe('Lines end to end', () => {
  it('opens a photo, erases a stroke by a tap and undoes it', async () => {
    await page.click('button.tab[data-tab="lineart"]');
    await page.locator('#stage-lineart').waitFor({ state: 'visible' });
    await page.setInputFiles('#laOpen', photoPath);
    await page.waitForFunction(() => /^\d+ strokes found \(\d+ ms\)\./.test(document.getElementById('laStatus')?.textContent ?? ''), null, { timeout: 30_000 });
    // The work size: the tab's fit of a 360 px drawing (the finder works at twice its size).
    const [x, y] = await pageAt(drawing.at.outline[0][0], drawing.at.outline[0][1], { w: 720, h: 720, scale: 2 });
    await page.mouse.click(x, y);
    await page.waitForFunction(() => !(document.getElementById('laUndo') as HTMLButtonElement).disabled, null, { timeout: 10_000 });
    await page.click('#laUndo');
    await page.waitForFunction(() => (document.getElementById('laUndo') as HTMLButtonElement).disabled && !(document.getElementById('laRedo') as HTMLButtonElement).disabled);
    expect(await status()).toMatch(/strokes found/);
  });

  it('saves the PNG into Documents/Zumora and the Library', async () => {
    await page.click('#laPng');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Saved. It is in your Library too.', null, { timeout: 20_000 });
    const saved = await page.evaluate(() => (window as unknown as { __saved: { name: string; blob: Blob; project: unknown; kind: string }[] }).__saved.map((d) => ({ name: d.name, size: d.blob.size, project: d.project, kind: d.kind })));
    expect(saved).toEqual([{ name: 'sketch-lines.png', size: expect.any(Number), project: { tool: 'lineart' }, kind: 'image' }]);
    const onDisk = readFileSync(path.join(documents, 'Zumora', 'sketch-lines.png'));
    expect(onDisk.length).toBe(saved[0].size);
    expect([...onDisk.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    await page.click('button.tab[data-tab="library"]');
    await page.waitForFunction(() => [...document.querySelectorAll('#libGrid .lib-card .lib-name')].some((n) => n.textContent?.startsWith('sketch-lines')), null, { timeout: 20_000 });
  });

  it('sends the PNG to the GIF Maker', async () => {
    await page.click('button.tab[data-tab="lineart"]');
    await page.click('#laDone');
    await page.locator('#gmPane').waitFor({ state: 'visible' });
    await page.waitForFunction(() => (window as unknown as { __gm: { blob?: Blob }[] }).__gm.some((d) => d.blob?.type === 'image/png'), null, { timeout: 20_000 });
    expect(await page.getAttribute('button.tab[data-tab="gif-maker"]', 'aria-selected')).toBe('true');
  });

  it('left no errors on the page', () => {
    expect(errors).toEqual([]);
  });
});
