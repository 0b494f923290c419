// The Lines engine: finding lines on the filter road at 1024 px (reference:
// the grey plane and one Gaussian pass over it, the cheapest steps of the same
// road), on the ink road at 2400 px (worked at 1600), the enhanced outline at
// 2× against the plain render of the same analysis, and the SVG trace of that
// 2048 px outline.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { analyze, gauss, render, toGray, toSvg } from '../src/modules/lineart';
import { headDrawing } from '../testing/line-drawings';

const opts = { minMs: 0, minRuns: 5, warmup: 1 };

test('line finding, enhanced outline and SVG trace', async () => {
  const d = headDrawing(1024);
  const find = await measure(() => analyze(d.rgba, d.w, d.h), opts);
  const ref = await measure(() => gauss(toGray(d.rgba, d.w, d.h), d.w, d.h, 2.2), opts);
  report('lines-find-1024', { ms: find.medianMs, ref_ms: ref.medianMs, ref: 'toGray+gauss', goal_ms: 300 });

  const ink = headDrawing(2400);
  const inkFind = await measure(() => analyze(ink.rgba, ink.w, ink.h, { ink: true }), { minMs: 0, minRuns: 3, warmup: 1 });
  const inkA = analyze(ink.rgba, ink.w, ink.h, { ink: true });
  report('lines-find-ink-2400', { ms: inkFind.medianMs, work: `${inkA.w}x${inkA.h}`, strokes: inkA.n });

  const a = analyze(d.rgba, d.w, d.h);
  const enhance = await measure(() => render(a, [], { enhance: true, upscale: 2, taper: 0.3 }), opts);
  const plain = await measure(() => render(a, []), opts);
  report('lines-render-enhance-1024', { ms: enhance.medianMs, ref_ms: plain.medianMs, ref: 'plain-render', goal_ms: 250 });

  const out = render(a, [], { enhance: true, upscale: 2 });
  let svg = '';
  const trace = await measure(() => { svg = toSvg(out.rgba, out.w, out.h); }, opts);
  report('lines-svg-2048', { ms: trace.medianMs, bytes: svg.length, size: `${out.w}x${out.h}`, goal_ms: 150 });
}, 600_000);
