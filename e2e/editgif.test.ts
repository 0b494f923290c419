// Edit GIF on the built app under the desktop host: a GIF named on the
// command line opens in Edit GIF; a frame is deleted, a text added, and the
// WhatsApp and Discord stickers saved land in Documents/Zumora within the
// messengers' limits, as the format checkers read them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { photoAnimation } from '../testing/anim-fixtures';
import { runOracle } from '../testing/oracles';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';

let host: RunningHost;
let browser: Browser;
/**
 * One page serves all the tests, which must run in order: the saves work on the 29 frames left by
 * the delete.
 */
let page: Page;
let documents: string;
/**
 * Filled during the whole run and checked by the last test.
 */
const errors: string[] = [];

beforeAll(async () => {
  documents = mkdtempSync(path.join(tmpdir(), 'zumora-eg-docs-'));
  const side = 360;
  // Thirty frames at 5 hundredths of a second each, so 1.5 seconds of animation.
  const frames = photoAnimation(side, side, 30);
  const gifPath = path.join(documents, 'walk.gif');
  writeFileSync(gifPath, encodeFrames(side, side, frames.map((rgba) => ({ rgba, delayCs: 5 })), { colors: 128, encoder: 'fast' }));
  // The GIF lies in the documents folder itself, not in its `Zumora` subfolder, so `saved` does
  // not list it.
  host = await runDesktopHost(['--documents', documents, gifPath]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const status = () => page.locator('#egStatus').textContent();
/**
 * The folder may not exist before the first save; a failed read counts as no files.
 */
const saved = (): string[] => { try { return readdirSync(path.join(documents, 'Zumora')); } catch { return []; } };

/**
 * Saves with the given preset and returns the path of the new file, found by comparing the
 * folder's names before and after. Exactly one new name must appear, so a save that overwrote an
 * existing file would fail here.
 */
async function saveAs(preset: string): Promise<string> {
  const before = new Set(saved());
  await page.selectOption('#egFormat', preset);
  await page.click('#egSave');
  // Failure texts end the wait too, so a failed save shows its status in the next check instead of
  // running into the two-minute timeout.
  await page.waitForFunction(() => /^(Saved|Save failed|Couldn’t)/.test(document.getElementById('egStatus')?.textContent ?? ''), null, { timeout: 120_000 });
  expect(await status()).toMatch(/^Saved /);
  const made = saved().filter((n) => !before.has(n));
  expect(made).toHaveLength(1);
  return path.join(documents, 'Zumora', made[0]);
}

describe('Edit GIF end to end', () => {
  it('opens the GIF named on the command line', async () => {
    await page.waitForFunction(() => document.getElementById('egStatus')?.textContent === 'Opened 30 frames.', null, { timeout: 30_000 });
    expect(await page.locator('section[aria-label="Edit GIF"]').isVisible()).toBe(true);
    expect(await page.locator('#egStrip .eg-frame').count()).toBe(30);
  });

  it('deletes a frame and adds a text', async () => {
    // `nth` counts from zero, so this is the fourth frame.
    await page.locator('#egStrip .eg-frame').nth(3).click();
    await page.click('#egDelete');
    // Read once without polling, so the delete has to be finished by the time the click returns.
    expect(await status()).toBe('Deleted.');
    expect(await page.locator('#egStrip .eg-frame').count()).toBe(29);
    await page.click('#lyAddText');
    await page.fill('#lyText', 'Hi there');
    await page.locator('#lyText').press('Enter');
    expect(await page.locator('#lyList .ly-row').count()).toBe(1);
  });

  it('a WhatsApp sticker on disk is under 500 KB, 512 × 512, with its frames', async () => {
    const file = await saveAs('whatsapp');
    // Files the desktop host hands over are routed as shared files are, under the name "shared.gif".
    expect(path.basename(file)).toBe('shared-sticker.webp');
    const bytes = readFileSync(file);
    // The limit is 512,000 bytes, and a file of exactly that size fails.
    expect(bytes.length).toBeLessThan(500 * 1024);
    const info = runOracle('webpinfo', bytes, 'webp', ['-summary']);
    expect(info).toMatch(/Canvas size 512 x 512/);
    expect(info).toMatch(/Animation: 1/);
    // 30 frames opened less the one deleted. A summary without a frame count gives 0 and fails as
    // well.
    expect(Number(/Number of frames: (\d+)/.exec(info)?.[1] ?? 0)).toBe(29);
  });

  it('a Discord sticker on disk is a valid animated PNG under 512 KB and 320 px', async () => {
    const file = await saveAs('discord-sticker');
    const bytes = readFileSync(file);
    expect(bytes.length).toBeLessThan(512 * 1024);
    const out = runOracle('pngcheck', bytes, 'png', ['-v']);
    // `acTL` is the animation control chunk, which a still PNG does not have.
    expect(out).toMatch(/acTL/);
    // The PNG signature takes 8 bytes, then the first chunk's length and type take 4 each, so the
    // width starts at byte 16 and the height at 20, both big-endian.
    const [w, h] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    // Only the longer side is held to the limit, and exactly 320 passes.
    expect(Math.max(w, h)).toBeLessThanOrEqual(320);
  });

  it('left no errors on the page', () => {
    // Has to stay last, as it covers only what the page did before it.
    expect(errors).toEqual([]);
  });
});
