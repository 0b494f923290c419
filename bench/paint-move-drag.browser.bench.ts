// paint-move-drag-2048: see paint-bench-page.ts for what each Paint case measures.
import { test } from 'vitest';
import { $, mountPaint, pictureFile, pointer, setInput, statusText } from '../testing/paint-page';
import { chooseFiles } from '../testing/editgif-page';
import { report } from '../testing/bench';
import { S, p95, median, frame } from './paint-bench-page';

// Imports a 4096 px picture into a new 2048 px document, then drags it through 90 pointer moves,
// timing each move together with the render that follows it.
test('paint-move-drag-2048', async () => {
  const { tab } = mountPaint({ width: 1000, height: 800 });
  setInput('ptWidth', String(S));
  setInput('ptHeight', String(S));
  $('ptNew').click();
  chooseFiles('ptImport', [await pictureFile(4096, 4096, (g) => {
    const grad = g.createRadialGradient(2048, 2048, 100, 2048, 2048, 2048);
    grad.addColorStop(0, '#e85d8a'); grad.addColorStop(1, '#2a6fd8');
    g.fillStyle = grad; g.fillRect(0, 0, 4096, 4096);
  })]);
  // The import finishes later than the file choice, so the drag waits here until the status line
  // tells of it.
  while (!statusText().startsWith('Picture added')) await new Promise((r) => setTimeout(r, 20));
  const times: number[] = [];
  pointer('pointerdown', 1024, 1024);
  for (let i = 1; i <= 90; i++) {
    const t0 = performance.now();
    pointer('pointermove', 1024 + i * 3, 1024 + i * 2);
    tab.screen.flushRender();
    times.push(performance.now() - t0);
    await frame();
  }
  pointer('pointerup', 1024 + 270, 1024 + 180);
  // With 90 samples p95 takes sorted index 85, so at most four moves were slower than the reported
  // figure.
  report('paint-move-drag-2048', { p95_ms: p95(times), median_ms: median(times), source_px: tab.screen.state.doc.layers[1].src?.width ?? 0, goal_p95_under_ms: 16 });
});
