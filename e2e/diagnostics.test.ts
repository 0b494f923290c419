/*
 * Runs the app under the desktop host next to a local report server and checks what the page
 * carries and what it sends out. Host, browser and server start once and serve both tests, while
 * each test gets its own page from `open`, which gathers requests, console lines and uncaught
 * errors from the first load on. The first test looks at the page with no override set. The second
 * points reporting at the local server, throws an error, and searches the sent batches, the
 * console and the storage for the key and the host token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { startReportServer, type ReportServer } from '../testing/report-server';

const KEY = 'e2e-report-key-7d1c';
let host: RunningHost;
let browser: Browser;
let server: ReportServer;
let token = '';

beforeAll(async () => {
  host = await runDesktopHost();
  browser = await launchChromium();
  // Needs the host running, since the allowed origin comes from its URL. An origin has no path, so
  // a final slash has to go or it would not match.
  server = await startReportServer({ key: KEY, origins: [host.url.replace(/\/$/, '')] });
  const html = await (await fetch(host.url)).text();
  // If the pattern finds nothing the token stays empty, which the length check in the second test
  // rejects.
  token = /const token = "([^"]+)"/.exec(html)?.[1] ?? '';
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
});

/**
 * Playwright sends `init` to the page as source text, so it cannot use variables of the test
 * around it. It runs before the page's own scripts, and the listeners are attached before `goto`,
 * so nothing from start-up is missed.
 */
async function open(init?: () => void): Promise<{ page: Page; requests: string[]; consoleLines: string[]; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const requests: string[] = [];
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  if (init) await page.addInitScript(init);
  await page.goto(host.url);
  await page.waitForFunction(() => (window as { zumoraReady?: boolean }).zumoraReady === true);
  return { page, requests, consoleLines, errors };
}

describe('diagnostics on the shipped page', () => {
  it('has "⚙" at the end of the tab bar, QwSpeed and qwReport, no crash capture, and never asks for speed-lab.js', async () => {
    const { page, requests, errors } = await open();
    const last = await page.$eval('nav.tabs', (n) => { const b = n.lastElementChild as HTMLElement; return { text: b.textContent, label: b.getAttribute('aria-label'), cls: b.className }; });
    expect(last).toEqual({ text: '⚙', label: 'Settings', cls: 'tab tab-settings' });
    const globals = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { speed: typeof (w.QwSpeed as { begin?: unknown })?.begin, lab: (w.QwSpeed as { lab?: unknown })?.lab, report: typeof w.qwReport, crash: typeof w.quenderwickCrash, flag: w.__qwCrash ?? null, config: w.QW_REPORT };
    });
    expect(globals).toEqual({ speed: 'function', lab: false, report: 'function', crash: 'undefined', flag: null, config: { app: 'zumora', version: '1.100.2' } });
    // Absence can only be checked after giving a late request time to show up.
    await page.waitForTimeout(500);
    expect(requests.filter((u) => u.includes('speed-lab'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with the override set before load, a thrown error reaches the report server; neither the key nor the host token leaks', async () => {
    // The server is shared, so batches from earlier pages are dropped before the searches below.
    server.batches.length = 0;
    // The URL and key are written into the function's source, because a closure would not survive
    // the trip to the page.
    const { page, consoleLines } = await open(new Function(`localStorage.setItem('qw.report', JSON.stringify({ url: ${JSON.stringify(server.url)}, key: ${JSON.stringify(KEY)} }))`) as () => void);
    await page.evaluate((t) => {
      // Thrown from a timer so that it goes uncaught in the page; thrown directly, it would only
      // reject this `evaluate` call.
      setTimeout(() => { throw new Error('e2e boom at /__desktop/events?token=' + t + ' and https://x.test/p?q=1'); });
      console.warn('a warning line');
    }, token);
    const [batch] = await server.waitFor(1, 15_000);
    expect(batch.status).toBe(200);
    expect(batch.key).toBe(KEY);
    const body = batch.body as { app: string; reports: { kind: string; message: string; log: string[] }[] };
    expect(body.app).toBe('zumora');
    expect(body.reports[0].kind).toBe('error');
    // Each query string is replaced up to the next space while its path stays: `p?q=1` arrives as
    // `p?[removed]`.
    expect(body.reports[0].message).toMatch(/^Uncaught Error: e2e boom at \/__desktop\/events\?\[removed\] and https:\/\/x\.test\/p\?\[removed\] \(/);
    expect(server.preflights).toBeGreaterThan(0);
    // The queue is polled because it may empty a little after the server has the batch.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qw.report.q'))).toBe('[]');
    // `qw.report` is left out because the test itself put the key there.
    const stored = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k !== 'qw.report').map(([k, v]) => k + '=' + v).join('\n'));
    for (const secret of [KEY, token]) {
      expect(token.length).toBeGreaterThan(10);
      expect(JSON.stringify(server.batches.map((b) => b.body))).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
    await page.close();
  });
});
