// The page's inference under the desktop host's isolation headers, in
// headless Chromium: it takes the runtime's threads and still answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpus } from 'node:os';
import { serveIsolated, type IsolatedPages } from '../../testing/isolated/serve';
import { inferenceThreads } from './model-loader';

let pages: IsolatedPages;
beforeAll(async () => { pages = await serveIsolated(); }, 60_000);
// When the server did not start, pages is still undefined; the optional call keeps a second error
// from joining the first.
afterAll(async () => { await pages?.close(); });

describe('inference in a cross-origin isolated page', () => {
  it('runs on several threads and answers what one thread answers', async () => {
    const page = await pages.open('/testing/isolated/ai-threads.html');
    await page.waitForFunction(() => 'threadsReport' in globalThis, undefined, { timeout: 30_000 });
    // The global holds a promise, and evaluate waits for it and brings back the settled value.
    const report = await page.evaluate(() => (globalThis as unknown as { threadsReport: Promise<unknown> }).threadsReport);
    // Read inside the page, because the browser's core count, not Node's, belongs in the expected
    // thread number.
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    expect(report).toEqual({ isolated: true, threads: inferenceThreads({ isolated: true, cores, node: false }), value: expect.closeTo(0.5, 5), error: null });
    // More than one thread is demanded only where Node counts at least three cores.
    if (cpus().length > 2) expect((report as { threads: number }).threads).toBeGreaterThan(1);
  }, 60_000);
});
