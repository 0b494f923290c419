// Serves pages of this repository (through Vite, as in development) with the
// two headers that make a page cross-origin isolated, as the desktop host
// sends them, on loopback only, and opens them in headless Chromium.
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium.mjs';
import { ISOLATION_HEADERS } from './headers';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface IsolatedPages {
  /** Opens a page of the repository (a path such as "/testing/isolated/ai-threads.html"). */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

export async function serveIsolated(): Promise<IsolatedPages> {
  const server: ViteDevServer = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    // Its own cache, so that it never races the test runner's dev servers over theirs.
    cacheDir: 'node_modules/.vite-isolated',
    server: { host: '127.0.0.1', port: 0, strictPort: false, headers: ISOLATION_HEADERS, hmr: false },
    optimizeDeps: { include: ['onnxruntime-web/wasm'], entries: [] },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  } catch (e) {
    await server.close();
    throw e;
  }
  const b = browser;
  return {
    async open(path) {
      const page = await b.newPage();
      await page.goto(`http://127.0.0.1:${port}${path}`);
      return page;
    },
    async close() {
      await b.close();
      await server.close();
    },
  };
}
