import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { runSpeedTest, SPEED_TEST_MS } from '../testing/speed-run';

let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  host = await runDesktopHost();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as { zumoraReady?: boolean }).zumoraReady === true);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** The user's stored state: the key-value store and every object database with its records' keys. */
const storedState = (p: Page) => p.evaluate(async () => {
  const kv = Object.fromEntries(Object.entries(localStorage).sort());
  const dbs: Record<string, Record<string, string[]>> = {};
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open(info.name!); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    const stores: Record<string, string[]> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      stores[name] = await new Promise<string[]>((res) => { const r = db.transaction(name).objectStore(name).getAllKeys(); r.onsuccess = () => res(r.result.map(String)); r.onerror = () => res(['unreadable']); });
    }
    db.close();
    dbs[info.name] = stores;
  }
  return { kv, dbs };
});

const MEASURED_HERE = ['start', 'library', 'library-tap', 'picker', 'effect', 'export-gif', 'export-webp'];
const EDIT_GIF = ['editor-open', 'scrub', 'delete-frame'];

describe('the speed test on the built app', () => {
  it('runs the live screens in its frame and rates the eleven operations; the user\'s stored state is left as it was', async () => {
    // A user's own work first, so that there is state to keep.
    await page.getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('tab', { name: 'GIF Maker' }).click();
    await page.waitForTimeout(300);
    const before = await storedState(page);
    const frameUrls: string[] = [];
    page.on('framenavigated', (f) => { if (f !== page.mainFrame()) frameUrls.push(f.url()); });

    const { report, stageTexts } = await runSpeedTest(page);
    expect(frameUrls.some((u) => u.endsWith('?qwlab=1'))).toBe(true);
    expect(stageTexts).toContain('Speed test: Warm-up run…');
    expect(stageTexts.some((t) => t.startsWith('Speed test: Run 3 of 3…'))).toBe(true);
    expect(report.ops.map((o) => o.id)).toEqual([...MEASURED_HERE, ...EDIT_GIF, 'design']);
    const byId = Object.fromEntries(report.ops.map((o) => [o.id, o]));
    for (const id of [...MEASURED_HERE, ...EDIT_GIF]) {
      expect(byId[id].median, id).not.toBeNull();
      expect(byId[id].runs.every((r) => typeof r === 'number'), id).toBe(true);
      expect(byId[id].rating, id).not.toBe('grey');
    }
    // Until the Design tab's host is in the build, its step times out in every run and no figure is made up.
    if (byId.design.median === null) {
      expect(byId.design.runs).toEqual([null, null, null]);
      expect(report.notes.filter((n) => n.endsWith('stopped: timed out'))).toHaveLength(4);
      const row = page.locator('.qw-ops tr').nth(10);
      expect(await row.getAttribute('aria-label')).toBe('Design tab open: not measured');
      expect(await row.locator('.qw-ms').textContent()).toBe('n/a');
    } else {
      expect(byId.design.rating).not.toBe('grey');
    }
    expect(await page.locator('.qw-ops tr').count()).toBe(11);

    await page.getByRole('button', { name: 'Share report' }).click();
    await expect.poll(() => page.locator('.qw-panel .qw-status').textContent()).toBe('Report ready to share.');
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    expect(shared.split('\n')[0]).toMatch(/^Zumora speed report \(test run, made-up test data\) \d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(shared.split('\n').at(-2)).toBe('JSON:');
    expect(JSON.parse(shared.split('\n').at(-1)!)).toEqual(report);

    await page.waitForTimeout(600);
    expect(await storedState(page)).toEqual(before);
  }, SPEED_TEST_MS + 60_000);
});
