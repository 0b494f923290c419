import { defineConfig, type Plugin } from 'vite';

// `npm run dev:phone` serves the app with the simulated phone bridge put in
// before the app's own scripts; the shipped build never contains it.
function phoneSim(): Plugin {
  return {
    name: 'zumora-phone-sim',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('<script type="module" src="/src/main.ts">', '<script type="module" src="/src/platform/phone-sim/install.ts"></script>\n  <script type="module" src="/src/main.ts">'),
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: mode === 'phone' ? [phoneSim()] : [],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: { input: { main: 'index.html' } },
  },
}));
