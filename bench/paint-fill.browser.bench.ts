// paint-fill-click-2048: see paint-bench-page.ts for what each Paint case measures.
import { test } from 'vitest';
import { pointer, setInput, statusText, tool } from '../testing/paint-page';
import { report } from '../testing/bench';
import { median, frame, fourLayers } from './paint-bench-page';

// Clicks the Fill tool eight times at the middle of the four-layer document, timing the press and
// release together, and reports the median without the first click.
test('paint-fill-click-2048', async () => {
  fourLayers();
  tool('fill');
  const times: number[] = [];
  for (let i = 0; i < 8; i++) {
    // Alternating the colour gives each click a different one from the click before.
    setInput('ptColor', i % 2 ? '#ff0000' : '#00ff00');
    const t0 = performance.now();
    pointer('pointerdown', 1024, 1024);
    pointer('pointerup', 1024, 1024);
    times.push(performance.now() - t0);
    await frame();
  }
  report('paint-fill-click-2048', { ms: median(times.slice(1)), goal_under_ms: 80, status: statusText() });
});
