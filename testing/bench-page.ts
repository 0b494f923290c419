// A headless Chromium page served from the repository by Vite, for the
// benchmarks whose encoders need the browser (the platform's WebP encoder).

import { createServer } from 'vite';
import { chromium, type Page } from 'playwright';
import { findChromium } from './chromium.mjs';

/** Runs `fn` with a page at the repository's root; everything is closed after. */
export async function withRepoPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  const server = await createServer({ configFile: false, root: process.cwd(), appType: 'custom', logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const addr = server.httpServer!.address() as { port: number };
    await page.goto(`http://127.0.0.1:${addr.port}/package.json`);
    return await fn(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
