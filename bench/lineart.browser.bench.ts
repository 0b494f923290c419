// A render through the Lines worker (request, render, bytes moved back) against
// the same render in the page: the price of keeping the work off the page.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { analyze, render } from '../src/modules/lineart';
import { linesClient } from '../src/modules/lineart/client';
import { headDrawing } from '../testing/line-drawings';

test('render through the worker', async () => {
  const d = headDrawing(1024);
  const { call } = linesClient();
  const rgba = d.rgba.slice();
  await call({ op: 'analyze', rgba, w: d.w, h: d.h }, [rgba.buffer]);
  const a = analyze(d.rgba, d.w, d.h);
  const opts = { minMs: 500, minRuns: 10, warmup: 2 };
  const worker = await measure(() => call({ op: 'render', removed: [1], opts: {} }), opts);
  const page = await measure(() => render(a, [1], {}), opts);
  report('lines-worker-render-1024', { ms: worker.medianMs, ref_ms: page.medianMs, ref: 'page-render', goal_over_ms: 5 });
}, 600_000);
