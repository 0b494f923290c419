// `npm run bench`: the benchmarks under bench/, in Node and in headless Chromium.
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './testing/chromium.mjs';
import { ISOLATION_HEADERS } from './testing/isolated/headers';

export default defineConfig({
  test: {
    testTimeout: 600_000,
    projects: [
      { test: { name: 'bench-node', environment: 'node', include: ['bench/**/*.bench.ts'], exclude: ['bench/**/*.browser.bench.ts', 'bench/**/*.isolated.bench.ts'] } },
      {
        // Under the desktop host's isolation headers, so that the inference runtime can take its threads.
        server: { headers: ISOLATION_HEADERS },
        optimizeDeps: { include: ['onnxruntime-web/wasm'] },
        test: {
          name: 'bench-isolated',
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
        test: {
          name: 'bench-browser',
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
