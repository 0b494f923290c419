// paint-undo-2048x4: see paint-bench-page.ts for what each Paint case measures.
import { test } from 'vitest';
import { $, pointer, setInput, tool } from '../testing/paint-page';
import { report } from '../testing/bench';
import { median, frame, fourLayers } from './paint-bench-page';

// Six times over, draws a short brush stroke and takes it back, timing only the click on Undo, and
// reports the median of all six.
test('paint-undo-2048x4', async () => {
  fourLayers();
  tool('brush');
  setInput('ptBrushSize', '24');
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    pointer('pointerdown', 300, 300 + i * 40);
    pointer('pointermove', 900, 300 + i * 40);
    pointer('pointerup', 900, 300 + i * 40);
    // The frame in between keeps drawing left over from the stroke out of the timed click.
    await frame();
    const t0 = performance.now();
    $('ptUndo').click();
    times.push(performance.now() - t0);
    await frame();
  }
  report('paint-undo-2048x4', { ms: median(times), goal_under_ms: 50 });
});
