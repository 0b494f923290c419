// Shared set-up of the Paint tab benchmarks, one file a case so that no case
// runs in a page still holding the documents of another. The Paint tab at
// 2048² as a user meets it, each next to a reference of the same work in the
// same run: a 24 px brush moving over four layers (event to
// painted composite) next to the canvas's own stroke of the same segments and
// a full composite; a Fill click; one Undo over four layers; Move-tool drag
// frames of a layer with a 4096 px source; and opening a four-layer project
// next to decoding its four PNGs by createImageBitmap.
import '../src/styles.css';
import { $, mountPaint, setInput } from '../testing/paint-page';
import type { PaintHandle } from '../src/modules/paint/screen';

export const S = 2048;
export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
export const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/** A 2048² document with four layers, each holding a drawing (the bottom one white). */
export function fourLayers(): PaintHandle {
  const { tab } = mountPaint({ width: 1000, height: 800 });
  setInput('ptWidth', String(S));
  setInput('ptHeight', String(S));
  $('ptNew').click();
  for (let i = 0; i < 3; i++) {
    $('ptAddLayer').click();
    const g = tab.screen.state.doc.layers[i + 1].canvas.ctx;
    const grad = g.createLinearGradient(0, 0, S, S);
    grad.addColorStop(0, `hsla(${i * 90}, 70%, 50%, 0.6)`);
    grad.addColorStop(1, `hsla(${i * 90 + 40}, 70%, 60%, 0.2)`);
    g.fillStyle = grad;
    g.fillRect(200 * i, 150 * i, S - 400 * i, S - 300 * i);
    g.fillStyle = '#222';
    for (let k = 0; k < 40; k++) g.fillRect((k * 97 * (i + 1)) % S, (k * 131) % S, 60, 30);
  }
  tab.screen.render();
  return tab;
}

/** A path of short segments across the canvas, as a pointer reports a quick stroke. */
export const path = (n: number) => Array.from({ length: n }, (_, i) => ({ x: 200 + i * 9, y: 1000 + 300 * Math.sin(i / 12) }));

