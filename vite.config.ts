import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// `npm run dev:phone` serves the app with the simulated phone bridge put in
// before the app's own scripts; the shipped build never contains it.
function phoneSim(): Plugin {
  return {
    name: 'zumora-phone-sim',
    transformIndexHtml: {
      order: 'pre',
      // Ahead of crash capture, the page's first script, which looks for the bridge.
      handler: (html) => html.replace('<script type="module" src="/src/diagnostics/start-crash.ts">', '<script type="module" src="/src/platform/phone-sim/install.ts"></script>\n  <script type="module" src="/src/diagnostics/start-crash.ts">'),
    },
  };
}

// The speed test's driver is a module of its own beside the page, loaded
// only inside the test frame: served from its source under the dev server,
// built as `speed-lab.js` next to index.html.
const SPEED_LAB = 'src/diagnostics/speed-lab.ts';
function speedLab(): Plugin {
  return {
    name: 'zumora-speed-lab',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url && /^\/speed-lab\.js(\?|$)/.test(req.url)) req.url = '/' + SPEED_LAB + req.url.slice('/speed-lab.js'.length);
        next();
      });
    },
  };
}

// The carried fonts' open licences ask to travel with the fonts: each font
// file of the build gets its package's licence text beside it, named after it.
export const FONT_PACKAGES = ['anton', 'bangers', 'pacifico', 'permanent-marker', 'press-start-2p'];
export const licenceName = (fontFile: string) => fontFile + '.LICENSE.txt';
export function fontLicences(): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'zumora-font-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.woff2')) continue;
        const base = file.fileName.slice(file.fileName.lastIndexOf('/') + 1);
        const pkg = FONT_PACKAGES.find((p) => base.startsWith(p + '-latin-'));
        if (pkg) this.emitFile({ type: 'asset', fileName: licenceName(file.fileName), source: readFileSync(require.resolve(`@fontsource/${pkg}/LICENSE`)) });
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: mode === 'phone' ? [phoneSim(), speedLab(), fontLicences()] : [speedLab(), fontLicences()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: { main: 'index.html', 'speed-lab': SPEED_LAB },
      // The driver is found by its default export.
      preserveEntrySignatures: 'exports-only',
      output: { entryFileNames: (chunk) => (chunk.name === 'speed-lab' ? 'speed-lab.js' : 'assets/[name]-[hash].js') },
    },
  },
}));
