// `npm run bench`: the benchmarks under bench/, in Node and in headless Chromium.
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './testing/chromium.mjs';
import { ISOLATION_HEADERS } from './testing/isolated/headers';

export default defineConfig({
  test: {
    // Projects take these only because they extend the root; on their own they would time out at 5 and 15 s.
    testTimeout: 600_000,
    // One benchmark at a time, and one project after another: cases that ran side by side timed each
    // other's load (a 15 ms frame read 150 ms in a full run).
    fileParallelism: false,
    projects: [
      { extends: true, test: { name: 'bench-node', sequence: { groupOrder: 0 }, environment: 'node', include: ['bench/**/*.bench.ts'], exclude: ['bench/**/*.browser.bench.ts', 'bench/**/*.isolated.bench.ts'] } },
      {
        extends: true,
        // Under the desktop host's isolation headers, so that the inference runtime can take its threads.
        server: { headers: ISOLATION_HEADERS },
        optimizeDeps: { include: ['onnxruntime-web/wasm'] },
        test: {
          name: 'bench-isolated',
          sequence: { groupOrder: 1 },
          include: ['bench/**/*.isolated.bench.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'bench-browser',
          sequence: { groupOrder: 2 },
          include: ['bench/**/*.browser.bench.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
