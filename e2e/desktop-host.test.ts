// The built app under the desktop host, as a user and as an attacker on the
// same machine meet it: the page is cross-origin isolated and still starts,
// opens a picture and saves; making one GIF twice keeps both files; pending
// files go to one page each; a flood of a body is cut off at the cap with the
// host's memory bounded; a call from another site's page is refused even
// when it carries the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { runOracle } from '../testing/oracles';
import { rgbaPng } from '../testing/png-fixture';
import { tinyGif } from '../testing/tiny-gif';

let browser: Browser;

beforeAll(async () => { browser = await launchChromium(); });
afterAll(async () => { await browser?.close(); });

function photo(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([(i * 7) & 255, (i >> 5) & 255, 140, 255], i * 4);
  return rgbaPng(w, h, px);
}

/** A page of the host that records what went wrong on it: errors, refused loads, console errors. */
async function watchedPage(url: string): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push('error: ' + e.message));
  // Model files are the user's to place (the README lists them); a tab asking for one that is absent is expected.
  const userPlaced = (url: string) => new URL(url, 'http://x').pathname.startsWith('/models/');
  page.on('requestfailed', (r) => { if (!userPlaced(r.url())) problems.push(`failed load: ${r.url()} ${r.failure()?.errorText ?? ''}`); });
  page.on('console', (m) => { if (m.type() === 'error' && !userPlaced(m.location().url || '/')) problems.push('console: ' + m.text()); });
  await page.goto(url);
  await page.waitForFunction(() => (window as { zumoraReady?: boolean }).zumoraReady === true);
  return { page, problems };
}

describe('the app under the desktop host', () => {
  let host: RunningHost;
  let documents: string;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    documents = mkdtempSync(path.join(tmpdir(), 'zumora-iso-'));
    writeFileSync(path.join(documents, 'photo.png'), photo(200, 150));
    host = await runDesktopHost(['--documents', documents]);
    ({ page, problems } = await watchedPage(host.url));
  });
  afterAll(async () => { await page?.close(); await host?.stop(); });

  it('is cross-origin isolated, starts with its tabs, and every file it loads arrives', async () => {
    expect(await page.evaluate(() => ({ isolated: crossOriginIsolated, shared: typeof SharedArrayBuffer }))).toEqual({ isolated: true, shared: 'function' });
    expect(await page.locator('nav.tabs button.tab[data-tab]').count()).toBe(8);
    for (const tab of ['Editor', 'Paint', 'Cut out', 'Lines', 'Design', 'Rig', 'Library', 'GIF Maker']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    }
    expect(problems).toEqual([]);
  });

  it('opens a picture, shows moving previews from its worker, and making one GIF twice keeps both files', async () => {
    await page.setInputFiles('#gmFile', path.join(documents, 'photo.png'));
    await page.locator('#gmPreview').waitFor({ state: 'visible' });
    await page.click('#animPickBtn');
    await page.waitForFunction(() => document.querySelectorAll('#animGrid .anim-thumb.has').length >= 1, null, { timeout: 30_000 });
    await page.locator('#animGrid .anim-tile').first().click();
    await page.locator('#gmFrames').fill('6');
    await page.selectOption('#gifFormat', 'gif');
    const statuses: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.click('#makeGif');
      await page.waitForFunction((n) => /Saved to|Failed|failed/.test(document.getElementById('gifStatus')?.textContent ?? '') && n !== document.getElementById('gifStatus')?.textContent, statuses.at(-1) ?? '', { timeout: 60_000 });
      statuses.push((await page.locator('#gifStatus').textContent()) ?? '');
    }
    const first = /Saved to Documents\/Zumora\/(zumora-[\w-]+)\.gif\.$/.exec(statuses[0]);
    expect(first, statuses[0]).not.toBeNull();
    expect(statuses[1]).toMatch(new RegExp(`Saved to Documents/Zumora/${first![1]} \\(2\\)\\.gif\\.$`));
    const saved = readdirSync(path.join(documents, 'Zumora')).sort();
    expect(saved).toEqual([`${first![1]} (2).gif`, `${first![1]}.gif`]);
    for (const f of saved) {
      const info = runOracle('gifsicle', new Uint8Array(readFileSync(path.join(documents, 'Zumora', f))), 'gif', ['--info']);
      expect(info).toMatch(/6 images/);
    }
    expect(problems).toEqual([]);
  });
});

/** The run's token, read from the page the host serves, as any local process could. */
async function tokenOf(host: RunningHost): Promise<string> {
  const html = await (await fetch(host.url)).text();
  return /const token = "([0-9a-f]+)"/.exec(html)![1];
}

function post(host: RunningHost, headers: Record<string, string>, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(host.url);
    const req = http.request({ host: u.hostname, port: u.port, path: '/__desktop/invoke', method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Resident memory of a process, now and at its peak since the peak was last reset (kB). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1]);
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Streams `total` bytes at the invoke address with the token; answers what the host let through and its status (0: it hung up). */
function flood(host: RunningHost, token: string, total: number): Promise<{ sent: number; status: number; ms: number }> {
  return new Promise((resolve) => {
    const u = new URL(host.url);
    const chunk = Buffer.alloc(1 << 20, '[');
    const t0 = performance.now();
    let sent = 0;
    let status = 0;
    let done = false;
    const finish = () => { if (!done) { done = true; resolve({ sent, status, ms: performance.now() - t0 }); } };
    const req = http.request({ host: u.hostname, port: u.port, path: '/__desktop/invoke', method: 'POST', headers: { 'x-zumora-token': token } }, (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', finish);
      res.on('error', finish);
    });
    req.on('error', finish);
    req.on('close', finish);
    const pump = () => {
      while (!done && sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (sent >= total) req.end();
    };
    pump();
  });
}

describe('the desktop host against misuse', () => {
  let host: RunningHost;
  let dir: string;
  let token: string;
  const file = (name: string) => path.join(dir, name);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zumora-misuse-'));
    for (const f of ['a.gif', 'c.gif']) writeFileSync(file(f), tinyGif(2));
    writeFileSync(file('b.png'), photo(8, 8));
    // Sparse: past what can be handed to a page, without the disk space.
    const fd = openSync(file('huge.gif'), 'w');
    ftruncateSync(fd, 400 * 1024 * 1024);
    closeSync(fd);
    host = await runDesktopHost(['--documents', dir, file('a.gif'), file('b.png'), file('c.gif'), file('huge.gif')]);
    token = await tokenOf(host);
  });
  afterAll(async () => { await host?.stop(); });

  type Desk = { desktop: { invoke: (c: string, a?: unknown) => Promise<unknown> } };

  it('two pages reading one pending file at once: one gets it, the other a sentence, and the other pending files stay', async () => {
    // Pages holding the host's desktop object but not the app, whose own pass would take the files first.
    const pages = await Promise.all([0, 1].map(async () => {
      const p = await browser.newPage();
      await p.route('**/assets/**', (r) => r.abort());
      await p.goto(host.url);
      return p;
    }));
    const at = Date.now() + 400;
    const answers = await Promise.all(pages.map((p) => p.evaluate(async ([f, t]) => {
      await new Promise((r) => setTimeout(r, (t as number) - Date.now()));
      const a = await (window as unknown as Desk).desktop.invoke('plugin.Zumora.readFile', { path: f }) as { ok: boolean; error?: string; name?: string };
      return { ok: a.ok, error: a.error, name: a.name };
    }, [file('a.gif'), at] as const)));
    expect(answers.filter((a) => a.ok)).toEqual([{ ok: true, name: 'a.gif', error: undefined }]);
    expect(answers.filter((a) => !a.ok)).toEqual([{ ok: false, error: 'That file was already opened in another Zumora window.', name: undefined }]);
    const left = await pages[0].evaluate(() => (window as unknown as Desk).desktop.invoke('plugin.Zumora.pendingOpen', {}));
    expect(left).toEqual({ paths: [file('b.png'), file('c.gif'), file('huge.gif')] });
    await Promise.all(pages.map((p) => p.close()));
  });

  it('a call from another site\'s page is refused even with the token, and changes nothing', async () => {
    const call = JSON.stringify({ channel: 'plugin.Zumora.readFile', args: { path: file('b.png') } });
    for (const origin of ['http://evil.example', 'null']) {
      expect(await post(host, { 'x-zumora-token': token, origin }, call)).toEqual({ status: 403, body: JSON.stringify({ ok: false, error: 'Not allowed.' }) });
    }
    const own = await post(host, { 'x-zumora-token': token, origin: host.url.slice(0, -1) }, JSON.stringify({ channel: 'plugin.Zumora.pendingOpen', args: {} }));
    expect(JSON.parse(own.body)).toEqual({ ok: true, value: { paths: [file('b.png'), file('c.gif'), file('huge.gif')] } });
  });

  it('a 1 GB body is cut off at the cap while the host\'s memory stays within 64 MB of where it was', async () => {
    const pid = host.proc.pid!;
    // Start the peak over, so what is read after is this flood's own.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = memoryOf(pid);
    const { sent, status } = await flood(host, token, 1 << 30);
    const after = memoryOf(pid);
    // The host read at most the cap; the rest of what got through sat in the sockets' buffers.
    expect(sent).toBeLessThan(64 << 20);
    expect([0, 413]).toContain(status);
    expect(after.peak - before.rss).toBeLessThan(64 * 1024);
    const still = await post(host, { 'x-zumora-token': token }, JSON.stringify({ channel: 'plugin.Zumora.pendingOpen', args: {} }));
    expect(still.status).toBe(200);
  });

  it('the app shows why a pending file is too large to open, and opens the rest', async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      addEventListener('DOMContentLoaded', () => {
        const t = document.getElementById('toast');
        if (t) new MutationObserver(() => seen.push(t.textContent ?? '')).observe(t, { childList: true, characterData: true, subtree: true });
      });
    });
    const opened: string[] = [];
    await page.exposeFunction('__opened', (name: string) => opened.push(name));
    await page.addInitScript(() => addEventListener('zumora:open-external', (ev) => (window as unknown as { __opened: (n: string) => void }).__opened((ev as CustomEvent<{ file: File }>).detail.file.name)));
    await page.goto(host.url);
    await expect.poll(() => opened, { timeout: 15_000 }).toEqual(['b.png', 'c.gif']);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toContain('That file is too large to open (more than 383 MB).');
    await page.close();
  });
});
