// paint-stroke-move-2048: see paint-bench-page.ts for what each Paint case measures.
import { test } from 'vitest';
import { pointer, setInput, tool } from '../testing/paint-page';
import { report } from '../testing/bench';
import { S, p95, median, frame, fourLayers, path } from './paint-bench-page';

// Draws the same 160-point stroke twice through the Paint tab, timing each pointer move with its
// flushed render, then times the bare canvas work over the same segments. The waits for a frame
// stay outside both timings.
test('paint-stroke-move-2048', async () => {
  const tab = fourLayers();
  tool('brush');
  setInput('ptBrushSize', '24');
  const pts = path(160);
  const times: number[] = [];
  for (let run = 0; run < 2; run++) {
    pointer('pointerdown', pts[0].x, pts[0].y);
    // The first point belongs to pointerdown, so a run gives 159 samples and the two runs 318.
    for (const p of pts.slice(1)) {
      const t0 = performance.now();
      pointer('pointermove', p.x, p.y);
      tab.screen.flushRender();
      times.push(performance.now() - t0);
      await frame();
    }
    pointer('pointerup', pts[pts.length - 1].x, pts[pts.length - 1].y);
    await frame();
  }
  // The reference: the canvas strokes each segment on the layer and the four layers are composited again.
  const layers = tab.screen.state.doc.layers;
  const view = tab.screen.view.ctx;
  const g = layers[3].canvas.ctx;
  g.lineWidth = 24; g.lineCap = 'round'; g.lineJoin = 'round'; g.strokeStyle = '#000';
  const ref: number[] = [];
  for (let run = 0; run < 2; run++) {
    for (let i = 1; i < pts.length; i++) {
      const t0 = performance.now();
      // A new path for each segment keeps stroke() from drawing the earlier segments again, which
      // would make the reference slower as it goes on.
      g.beginPath(); g.moveTo(pts[i - 1].x, pts[i - 1].y); g.lineTo(pts[i].x, pts[i].y); g.stroke();
      view.clearRect(0, 0, S, S);
      for (const l of layers) view.drawImage(l.canvas.canvas, 0, 0);
      // Reading one pixel back makes the canvas finish the queued drawing before the clock stops.
      view.getImageData(0, 0, 1, 1);
      ref.push(performance.now() - t0);
      await frame();
    }
  }
  report('paint-stroke-move-2048', { p95_ms: p95(times), ref_ms: p95(ref), median_ms: median(times), ref: 'canvas-stroke+composite', goal_p95_under_ms: 16 });
});
