// Saving under the desktop host: the page's `zumora.saveFile` writes through
// the host into <documents>/Zumora, and the file on disk holds the same bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright';
import { launchChromium, runDesktopHost, type RunningHost } from '../testing/desktop-run';
import { tinyGif } from '../testing/tiny-gif';

let host: RunningHost;
let browser: Browser;
let page: Page;
let documents: string;

beforeAll(async () => {
  documents = mkdtempSync(path.join(tmpdir(), 'zumora-docs-'));
  host = await runDesktopHost(['--documents', documents]);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as { zumoraReady?: boolean }).zumoraReady === true);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type Saver = { zumora: { saveFile: (name: string, bytes: Uint8Array) => Promise<unknown> } };

const saveFromPage = (name: string, bytes: number[]) =>
  page.evaluate(([n, b]) => (window as unknown as Saver).zumora.saveFile(n as string, new Uint8Array(b as number[])), [name, bytes] as const);

describe('saving on the desktop', () => {
  it('a GIF saved from the page lands in Documents/Zumora byte for byte, and its path is revealed', async () => {
    const gif = [...tinyGif(4)];
    expect(await saveFromPage('party loop.gif', gif)).toEqual({ ok: true, path: 'Documents/Zumora/party loop.gif' });
    const onDisk = path.join(documents, 'Zumora', 'party loop.gif');
    expect([...readFileSync(onDisk)]).toEqual(gif);
    await expect.poll(() => host.output()).toContain(`Saved: ${onDisk}`);
  });

  it('a name with folders in it is saved directly in the Zumora folder', async () => {
    const bytes = Array.from({ length: 3000 }, (_v, i) => (i * 7) & 255);
    expect(await saveFromPage('../a/b\\rig.zip', bytes)).toEqual({ ok: true, path: 'Documents/Zumora/.._a_b_rig.zip' });
    expect([...readFileSync(path.join(documents, 'Zumora', '.._a_b_rig.zip'))]).toEqual(bytes);
    expect(readdirSync(documents)).toEqual(['Zumora']);
  });
});
