import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: mode === 'phone' ? [phoneSim(), speedLab()] : [speedLab()],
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
