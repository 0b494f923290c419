import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, openApp, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { tinyGif } from '../testing/tiny-gif';

let host: RunningHost;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zumora-e2e-'));
  const file = path.join(dir, 'cat.gif');
  writeFileSync(file, tinyGif(2));
  host = await runDesktopHost([file, path.join(dir, 'missing.gif')]);
  browser = await launchChromium();
  page = await openApp(browser, host.url, errors);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('npm start', () => {
  it('prints where to open the app and leaves out files that are not there', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(host.output()).toContain('Not a file, left out:');
  });

  it('serves the page: title, eight tabs, stage, controls and toast, under the desktop host', async () => {
    expect(await page.title()).toBe('Zumora');
    const tabs = await page.$$eval('nav.tabs button.tab[data-tab]', (bs) => bs.map((b) => b.textContent));
    expect(tabs).toEqual(['GIF Maker', 'Editor', 'Paint', 'Cut out', 'Lines', 'Design', 'Rig', 'Library']);
    expect(await page.locator('#stage').count()).toBe(1);
    expect(await page.locator('#controls').count()).toBe(1);
    expect(await page.locator('#toast').count()).toBe(1);
    const env = await page.evaluate(() => ({
      build: (window as { ZUMORA_BUILD?: string }).ZUMORA_BUILD,
      desktop: typeof (window as { desktop?: { invoke?: unknown } }).desktop?.invoke,
      back: typeof (window as { zumoraBack?: unknown }).zumoraBack,
    }));
    expect(env).toEqual({ build: '1.100.2-0d40ce3c', desktop: 'function', back: 'function' });
    // The simulated phone is for tests and dev:phone only.
    expect(await page.evaluate(() => 'nativeBridge' in window || '__phoneSim' in window)).toBe(false);
    for (const f of readdirSync('dist/assets').filter((n) => n.endsWith('.js'))) {
      expect(readFileSync(path.join('dist/assets', f), 'utf8')).not.toContain('__phoneSim');
    }
    expect(errors).toEqual([]);
  });

  it('opens the GIF named on the command line in Edit GIF, and Back closes it', async () => {
    const overlay = page.locator('section.overlay[aria-label="Edit GIF"]');
    await overlay.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await overlay.locator('#egInfo').textContent()).toBe('shared.gif');
    expect(await page.evaluate(() => (window as unknown as { zumoraBack: () => string }).zumoraBack())).toBe('handled');
    await overlay.waitFor({ state: 'hidden' });
  });

  it('switches tabs on taps and walks back through them', async () => {
    await page.getByRole('tab', { name: 'Rig' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Rig' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.stage-pane:not(.hidden) b').first().textContent()).toContain('Rig');
    await page.getByRole('tab', { name: 'Library' }).click();
    expect(await page.evaluate(() => (window as unknown as { zumoraBack: () => string }).zumoraBack())).toBe('handled');
    expect(await page.getByRole('tab', { name: 'Rig' }).getAttribute('aria-selected')).toBe('true');
    await page.evaluate(() => (window as unknown as { zumoraBack: () => string }).zumoraBack());
    expect(await page.getByRole('tab', { name: 'GIF Maker' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { zumoraBack: () => string }).zumoraBack())).toBe('exit');
  });

  it('the desktop object refuses a channel the host does not have', async () => {
    const msg = await page.evaluate(() => (window as unknown as { desktop: { invoke: (c: string) => Promise<unknown> } }).desktop.invoke('no.such').then(() => 'answered', (e: Error) => e.message));
    expect(msg).toBe('The desktop host has no channel "no.such".');
  });

  it('on a narrow window the tabs sit in a bottom bar', async () => {
    await page.setViewportSize({ width: 600, height: 900 });
    const box = await page.locator('.sidebar').boundingBox();
    expect(box!.y + box!.height).toBeCloseTo(900, 0);
    expect(await page.locator('.logo').isVisible()).toBe(false);
  });
});
