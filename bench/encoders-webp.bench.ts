// Animated WebP of 36 frames of 500 px: our encoder in Chromium (the browser's
// still encoder and our muxer) against Debian's img2webp on the same frames.
import { test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright';
import { report } from '../testing/bench';
import { photoAnimation } from '../testing/anim-fixtures';
import { findChromium } from '../testing/chromium.mjs';
import { encodeApng } from '../src/modules/gif-maker/encode/apng';

const SIDE = 500;
const COUNT = 36;
const QUALITY = 0.8;

// Runs in the page: the same frames, encoded three times, the median taken.
const IN_PAGE = `(async ({ side, count, quality }) => {
  const { encodeWebp } = await import('/src/modules/gif-maker/encode/webp.ts');
  const { photoAnimation } = await import('/testing/anim-fixtures.ts');
  const frames = photoAnimation(side, side, count).map((rgba) => ({ rgba, delayMs: 40 }));
  const times = [];
  let bytes = 0;
  for (let i = 0; i < 4; i++) {
    const t0 = performance.now();
    bytes = (await encodeWebp(side, side, frames, { quality })).length;
    if (i > 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[1], bytes };
})`;

test('animated WebP against img2webp', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zumora-webp-bench-'));
  const server = await createServer({ configFile: false, root: process.cwd(), appType: 'custom', logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const frames = photoAnimation(SIDE, SIDE, COUNT);
    const files: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const f = join(dir, `f${i}.png`);
      writeFileSync(f, await encodeApng(SIDE, SIDE, [{ rgba: frames[i], delayMs: 40 }]));
      files.push('-d', '40', f);
    }
    const out = join(dir, 'ref.webp');
    const refTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      execFileSync('img2webp', ['-lossy', '-q', String(QUALITY * 100), ...files, '-o', out], { stdio: 'ignore' });
      refTimes.push(performance.now() - t0);
    }
    refTimes.sort((a, b) => a - b);
    const refBytes = readFileSync(out).length;
    const page = await browser.newPage();
    const addr = server.httpServer!.address() as { port: number };
    await page.goto(`http://127.0.0.1:${addr.port}/package.json`);
    const ours = await page.evaluate(`${IN_PAGE}(${JSON.stringify({ side: SIDE, count: COUNT, quality: QUALITY })})`) as { ms: number; bytes: number };
    report(`webp-${COUNT}x${SIDE}`, { ours_ms: Math.round(ours.ms), ref_ms: Math.round(refTimes[1]), ours_bytes: ours.bytes, ref_bytes: refBytes });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 600_000);
